import { useEffect, useRef, useState } from 'react';
import { successMessage, type JsonMap } from '@/net';
import * as cardKeys from '@/net/service/cardKeys';
import { platform } from '@/platform';
import type { ScreenKit } from '@/screens/useScreenKit';

export interface GenerationRequest {
  path: '/kami/detail/' | '/apiuser/detail/';
  body: JsonMap;
}

/**
 * What the card-key and API-user generation screens share: the card-key balance loaded once when
 * the screen opens, one generate request at a time, the text it returns, and copying that text.
 * price is what one generated item takes from the balance.
 */
export function useKeyGeneration(kit: ScreenKit, price: number) {
  const { alive, toast } = kit;
  const [loaded, setLoaded] = useState(false);
  const [balance, setBalance] = useState(0);
  const [result, setResult] = useState({ text: '', count: 0 });
  const [generating, setGenerating] = useState(false);
  const generatingRef = useRef(false);

  useEffect(() => {
    const loadBalance = async () => {
      try {
        const value = await cardKeys.loadKeyBalance();
        if (!alive()) return;
        setBalance(value);
        setLoaded(true);
      } catch (error) {
        if (!alive()) return;
        kit.fail(error, { silent: true });
        setLoaded(true);
      }
    };
    void loadBalance();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const generate = async (request: GenerationRequest) => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const { text, count, result: answer } = await cardKeys.generate(request.path, request.body);
      if (!alive()) return;
      setResult({ text, count });
      // An answer claiming a negative count must not raise the balance.
      setBalance((b) => Math.max(0, b - price * Math.max(0, count)));
      toast(successMessage(answer, '生成成功'));
    } catch (error) {
      if (alive()) kit.fail(error);
    } finally {
      generatingRef.current = false;
      if (alive()) setGenerating(false);
    }
  };

  const copyAll = async () => {
    if (result.text === '') return;
    await platform().clipboard.writeText(result.text);
    toast('已复制全部卡密');
  };

  return { loaded, balance, result, generating, generate, copyAll };
}
