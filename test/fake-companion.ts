// A stand-in for the app control companion in its serve mode: a node script that
// reads one JSON request a line from stdin and runs `answer` with it as `r`.

/** The script's text, with its `#!` line; `prelude` runs once before the first request. */
export function fakeCompanion(prelude: string, answer: string): string {
  return `#!${process.execPath}
const fs = require('fs');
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
