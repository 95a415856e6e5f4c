// Crash-test child: loads the chat store in a folder, then rewrites it in a tight loop, each
// generation changing every chat, until it is killed. Prints "ready" once loaded and each
// generation's number once its write returned. Bundled and run with plain node:
//   node chats-writer.cjs <folder> <chats> <parts>
import fs from 'node:fs';
import { Chats, settle, type Chat } from '../../src/main/chats';
import { KeyFileProtection } from '../../src/main/platform/chromium/protection';
import type { ChatPart } from '../../src/main/chat-parts';

const [folder, chatCount, partCount] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];

/** The parts every chat holds in generation `gen`; the padding varies so sizes differ. */
export function partsFor(gen: number, chat: number, parts: number): ChatPart[] {
  const pad = 'x'.repeat(40 + ((gen * 37 + chat) % 200));
  return Array.from({ length: parts }, (_, i) => ({ id: `${chat}-${i}`, type: 'text' as const, text: `${gen}:${chat}:${i}:${pad}` }));
}

/** The generation a whole store is in, or a sentence saying why it isn't whole. */
export function generationOf(chats: Map<string, Chat>, count: number, parts: number): number | string {
  if (chats.size === 0) return 0;
  if (chats.size !== count) return `${chats.size} chats of ${count}`;
  const first = chats.get('p:0')?.parts[0];
  const gen = first && first.type === 'text' ? Number(first.text.split(':')[0]) : NaN;
  for (let c = 0; c < count; c++) {
    const want = JSON.stringify(partsFor(gen, c, parts).map(settle));
    if (JSON.stringify(chats.get(`p:${c}`)?.parts) !== want) return `chat ${c} is not all of generation ${gen}`;
  }
  return gen;
}

function run(): void {
  const store = new Chats({ app: { userDataPath: () => folder }, dataProtection: new KeyFileProtection(() => folder) });
  store.load();
  let gen = generationOf(store.chats, chatCount, partCount);
  if (typeof gen !== 'number') throw new Error(gen);
  fs.writeSync(1, 'ready\n');
  for (;;) {
    gen++;
    for (let c = 0; c < chatCount; c++) {
      const chat = store.open(`p:${c}`, String(c));
      chat.parts = partsFor(gen, c, partCount);
      store.save(chat);
    }
    store.flush();
    fs.writeSync(1, `${gen}\n`);
  }
}

if (folder) run();
