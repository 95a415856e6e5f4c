import WebSocket from 'ws';

// A bare connection to the live-query endpoint that records every message it is sent.
export interface RawSocket {
  ws: WebSocket;
  messages: any[];
  send(msg: object | string): void;
  // The first message (already received or still to come) that passes the test.
  next(test: (msg: any) => boolean, timeoutMs?: number): Promise<any>;
  // The messages passing the test that arrive within `ms` (after those seen so far).
  during(ms: number, test?: (msg: any) => boolean): Promise<any[]>;
  close(): void;
}

export function openSocket(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const messages: any[] = [];
    const waiters = new Set<() => void>();
    ws.on('message', (data) => {
      messages.push(JSON.parse(String(data)));
      for (const w of [...waiters]) w();
    });
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        send: (msg) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
        next(test, timeoutMs = 5000) {
          return new Promise((done, fail) => {
            let from = 0;
            const check = () => {
              for (; from < messages.length; from++) {
                if (!test(messages[from])) continue;
                waiters.delete(check);
                clearTimeout(timer);
                done(messages[from]);
                return;
              }
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no such message; got ${JSON.stringify(messages).slice(0, 500)}`));
            }, timeoutMs);
            waiters.add(check);
            check();
          });
        },
        async during(ms, test = () => true) {
          const start = messages.length;
          await new Promise((r) => setTimeout(r, ms));
          return messages.slice(start).filter(test);
        },
        close: () => ws.close(),
      }),
    );
  });
}
