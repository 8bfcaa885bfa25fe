// A password read from the terminal without echo (asked twice), or the first line of standard input otherwise.
import { stderr, stdin } from 'node:process';

/** Standard input's first line, without its line ending. */
async function firstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** One line typed at the terminal, shown as nothing; Ctrl-C or Ctrl-D gives up. */
function hiddenLine(prompt: string): Promise<string> {
  stderr.write(prompt);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  let typed = '';
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
      outcome();
    };
    const onData = (data: string) => {
      for (const char of data) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        if (char === '\u0003' || char === '\u0004') return finish(() => reject(new Error('abandon')));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

export async function readPassword(prompt: string, again: string): Promise<string> {
  if (!stdin.isTTY) return firstLine();
  const password = await hiddenLine(prompt);
  if ((await hiddenLine(again)) !== password) throw new Error('les deux mots de passe diffèrent');
  return password;
}
