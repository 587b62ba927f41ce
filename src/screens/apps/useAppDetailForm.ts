import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { successMessage, type JsonMap } from '@/net';
import { saveApp, viewApp } from '@/net/service/apps';
import { useScreen } from '@/ui';
import { useScreenKit } from '@/screens/useScreenKit';

export interface AppDetailFormOptions<T> {
  appId: number;
  /** Turns the detail answer (its data map and whole envelope) into the form. */
  read: (data: JsonMap, body: JsonMap) => T;
  /** The save call's `act` and body. */
  act: 'edit' | 'account';
  body: (form: T) => JsonMap;
  /** Told when the service accepted a change of the application, so lists showing it can refresh. */
  onChanged?: () => void;
}

export interface AppDetailForm<T> {
  form: T | null;
  setForm: Dispatch<SetStateAction<T | null>>;
  saving: boolean;
  save: () => Promise<void>;
}

/**
 * The settings pages' cycle: load the application's detail once ("缺少应用ID" and leave without a
 * valid id), then send the form back to "/app/detail/", one save at a time.
 */
export function useAppDetailForm<T>({ appId, read, act, body, onChanged }: AppDetailFormOptions<T>): AppDetailForm<T> {
  const { alive, toast, fail } = useScreenKit();
  const screen = useScreen();
  const [form, setForm] = useState<T | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  // The save reads the latest form even when two taps land before a redraw.
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    const load = async () => {
      if (appId <= 0) {
        toast('缺少应用ID');
        screen?.close();
        return;
      }
      try {
        const detail = await viewApp(appId);
        if (!alive()) return;
        setForm(read(detail.data, detail.body));
      } catch (error) {
        fail(error);
      }
    };
    void load();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    const current = formRef.current;
    if (savingRef.current || !current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await saveApp(act, body(current));
      onChanged?.();
      if (alive()) toast(successMessage(result, '保存成功'));
    } catch (error) {
      fail(error);
    } finally {
      savingRef.current = false;
      if (alive()) setSaving(false);
    }
  };

  return { form, setForm, saving, save };
}
