// A stand-in for the macOS companion in its serve mode: a node script that reads one JSON
// request a line from stdin and runs `answer` with it as `r`. It knows the companion's
// command table, the same file the Swift dispatcher is built with: `tableAnswer(r)` answers
// a command of the table with a record of its answer fields, and any other command as the
// companion refuses it.
import table from '../companion/vexo-computer/commands.json';

export const COMPANION_TABLE = table;
export type OneShotCommand = keyof typeof table.oneShot;

/** What the fake puts in an answer field of each kind of the table. */
const SAMPLES = { list: [], record: {}, boolean: false, text: '', number: 0 };

/** The script's text, with its `#!` line; `prelude` runs once before the first request. */
export function fakeCompanion(prelude: string, answer: string): string {
  return `#!${process.execPath}
const fs = require('fs');
const table = ${JSON.stringify(table)};
const samples = ${JSON.stringify(SAMPLES)};
const tableAnswer = (r) => {
  const spec = table.serve[r.cmd];
  if (!spec) return { error: 'unknown_command', message: table.errors.unknown_command.replace('{detail}', String(r.cmd)) };
  return Object.fromEntries(Object.entries(spec.answer).map(([field, kind]) => [field, samples[kind]]));
};
${prelude}
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (piece) => {
  rest += piece;
  let cut;
  while ((cut = rest.indexOf('\\n')) >= 0) {
    const r = JSON.parse(rest.slice(0, cut));
    rest = rest.slice(cut + 1);
${answer}
  }
});
`;
}

/** A fake that answers every request from the table alone. */
export function tableCompanion(): string {
  return fakeCompanion('', "    process.stdout.write(JSON.stringify({ ...tableAnswer(r), id: r.id }) + '\\n');");
}
