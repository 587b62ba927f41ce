/*
 * Two dialogs for batch actions, each with an opener that returns a promise. The copy dialog shows
 * text gathered beforehand and settles without a result. The remark dialog settles with what was
 * typed, and its caller trims and checks it.
 */
import { useId, useState } from 'react';
import { platform } from '@/platform';
import { openDialog, useToast, type CloseOverlay } from '@/ui';
import '@/ui/inputs.css';
import './table.css';

export interface CopyListDialogTexts {
  title: string;
  placeholder: string;
  /** Whether "📄 复制" also closes the dialog. */
  closeAfterCopy: boolean;
}

interface CopyListDialogProps extends CopyListDialogTexts {
  text: string;
  onClose: () => void;
}

/** Shows the texts collected from the selected rows and copies them on request. */
export function CopyListDialog({ text, title, placeholder, closeAfterCopy, onClose }: CopyListDialogProps) {
  const toast = useToast();
  const copy = async () => {
    // Empty text leaves the clipboard as it was and the dialog open, whatever `closeAfterCopy`
    // says.
    if (text === '') {
      toast('内容为空');
      return;
    }
    // Awaited so that the success toast and the optional close come only after the write has gone
    // through.
    await platform().clipboard.writeText(text);
    toast('复制成功');
    if (closeAfterCopy) onClose();
  };
  return (
    <div className="dialog-card ck-copy-dialog" aria-label={title}>
      <div className="ck-dialog-title-row">
        <h2 className="dialog-title">{title}</h2>
        <button type="button" className="ck-close-mark" aria-label="关闭" onClick={onClose}>
          ✕
        </button>
      </div>
      <div className="ck-copy-box" tabIndex={0}>
        {text === '' ? <span className="ck-copy-placeholder">{placeholder}</span> : <pre className="ck-copy-text">{text}</pre>}
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => void copy()}>
          📄 复制
        </button>
        <button type="button" className="text-button" onClick={onClose}>
          ❌ 关闭
        </button>
      </div>
    </div>
  );
}

export function openCopyListDialog(text: string, texts: CopyListDialogTexts): Promise<void> {
  // `close` is called without a value, and the `then` drops whatever the overlay settles with, so
  // callers can wait for the closing only.
  return openDialog<void>((close) => <CopyListDialog text={text} {...texts} onClose={() => close()} />).then(() => undefined);
}

/**
 * Enforced both by `maxLength` and by the slice in `onChange`; counted in UTF-16 units, so an
 * emoji outside the basic plane takes two.
 */
const REMARK_MAX = 100;

/** Asks for a new remark; settles with the typed text on "确定", undefined otherwise. */
export function RemarkDialog({ onClose }: { onClose: CloseOverlay<string> }) {
  const [text, setText] = useState('');
  const id = useId();
  return (
    <form
      className="dialog-card"
      aria-label="修改备注"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would load the page anew. Enter
        // in the field arrives here too.
        e.preventDefault();
        // Passed on untrimmed and possibly empty: `runBulkRemark` turns "  a " into "a" and
        // refuses blank text, whereas `undefined` means cancelled.
        onClose(text);
      }}
    >
      <h2 className="dialog-title" id={id}>
        修改备注
      </h2>
      <input
        className="compact-input ck-remark-input"
        value={text}
        placeholder="输入新备注（最长100字）"
        aria-labelledby={id}
        maxLength={REMARK_MAX}
        autoFocus
        onChange={(e) => setText(e.target.value.slice(0, REMARK_MAX))}
      />
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => onClose(undefined)}>
          取消
        </button>
        <button type="submit" className="filled-button">
          确定
        </button>
      </div>
    </form>
  );
}

export function openRemarkDialog(): Promise<string | undefined> {
  return openDialog<string>((close) => <RemarkDialog onClose={close} />);
}
