// Reading a password for the accounts command: hidden and asked twice on a terminal, else the
// first line of standard input (for scripts: `printf '%s\n' "$pw" | npm run users -- add a@b.org`).
import { PASSWORD_MIN_LENGTH, PASSWORD_MAX_LENGTH } from '../auth/index';

export class PasswordInputError extends Error {
  override name = 'PasswordInputError';
}

export async function readPassword(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) {
    const line = await firstLine();
    if (line === null) throw new PasswordInputError('No password on standard input.');
    return line;
  }
  process.stderr.write(`(${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters)\n`);
  const first = await hidden(prompt);
  const second = await hidden('Once more: ');
  if (first !== second) throw new PasswordInputError('The two passwords differ; nothing was changed.');
  return first;
}

async function firstLine(): Promise<string | null> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  const end = text.indexOf('\n');
  if (end < 0 && text === '') return null;
  const line = end < 0 ? text : text.slice(0, end);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

function hidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin;
    process.stderr.write(prompt);
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    stdin.resume();
    let value = '';
    const done = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004') return done(new PasswordInputError('Cancelled; nothing was changed.'));
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else if (char >= ' ') value += char;
      }
    };
    stdin.on('data', onData);
  });
}
