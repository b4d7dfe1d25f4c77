// The API's physical limit: a bare node:http server sending one answer, serialised beforehand, to
// every request (the body is read from BODY_FILE; CONTENT_ENCODING names its encoding, if any).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const body = readFileSync(process.env.BODY_FILE);
const headers = {
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(body.length),
  ...(process.env.CONTENT_ENCODING
    ? { 'content-encoding': process.env.CONTENT_ENCODING, vary: 'accept-encoding' }
    : {}),
};
createServer((req, res) => {
  res.writeHead(200, headers);
  res.end(body);
}).listen(Number(process.env.PORT), '127.0.0.1');
process.once('SIGTERM', () => process.exit(0));
