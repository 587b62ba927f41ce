import { useEffect, useRef, useState } from 'react';
import { ApiClient, dataAsMap, intOf, successMessage, textOf, type JsonMap } from '@/net';
import { platform } from '@/platform';
import type { ScreenKit } from '@/screens/useScreenKit';

export interface GenerationRequest {
  path: string;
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
        const answer = await ApiClient.instance.post('/kami/detail/', {}, { act: 'carmi_balance' });
        if (!alive()) return;
        setBalance(intOf(dataAsMap(answer).carmi_balance));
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
      const answer = await ApiClient.instance.post(request.path, request.body, { act: 'generate' });
      if (!alive()) return;
      const count = answer.count ?? 0;
      setResult({ text: typeof answer.data === 'string' ? answer.data : textOf(answer.data), count });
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
