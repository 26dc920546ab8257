// The floor the start is measured against: a bare React page of record cards, built by the project's
// Vite. With "?login" it first logs in with the launch values and fetches the record list, as the app
// must; without, it shows 40 static cards.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

declare const __FLOOR_LAUNCH__: { uid: string; token: string; phone: string };
const API = '/gpu03recordings/api/v1';

type Card = { recordId: string; recordShowName: string; recordTime: string };

const STATIC_CARDS: Card[] = Array.from({ length: 40 }, (_, i) => ({
  recordId: `r-${i}`,
  recordShowName: `录音 ${i + 1}`,
  recordTime: '2026-01-05T10:00:00Z',
}));

async function envelope<T>(response: Response): Promise<T> {
  const body = (await response.json()) as { code: number; data: T };
  if (body.code !== 0) throw new Error(`code ${body.code}`);
  return body.data;
}

async function loadCards(): Promise<Card[]> {
  const auth = await envelope<{ uid: string; token: string }>(
    await fetch(`${API}/merivon/auth`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(__FLOOR_LAUNCH__) }),
  );
  return envelope<Card[]>(await fetch(`${API}/record/list`, { headers: { Authorization: `Bearer ${auth.token}`, 'X-UID': String(auth.uid) } }));
}

function Floor({ login }: { login: boolean }) {
  const [cards, setCards] = useState<Card[] | null>(login ? null : STATIC_CARDS);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (login) loadCards().then(setCards, (error: unknown) => setFailure(String(error)));
  }, [login]);
  if (failure) return <p role="alert">{failure}</p>;
  if (!cards) return <p>加载中</p>;
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: 12, fontFamily: 'sans-serif' }}>
      {cards.map((card) => (
        <li key={card.recordId} data-record-id={card.recordId} style={{ padding: 12, marginBottom: 8, borderRadius: 12, background: '#f4f4f5' }}>
          <div style={{ fontWeight: 600 }}>{card.recordShowName}</div>
          <div style={{ fontSize: 12, color: '#71717a' }}>{new Date(card.recordTime).toLocaleString('zh-CN')}</div>
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(<Floor login={new URLSearchParams(location.search).has('login')} />);
