import { bench, describe } from "vitest";
import { sanitizeDiagnosticText } from "../contract/diagnostic-redaction";

// Lines redacted per second (hz) by the log's credential filter, on lines as the log meets them:
// a Core standard-error line, a page error's stack, and an agent's last words carrying credentials.

const CORE_LINE =
  "2027-01-01T01:02:03.456Z WARN acp: request to https://api.example.com/v1/messages failed (502 Bad Gateway) " +
  'after 1843 ms, retrying in 2 s; body {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"},' +
  '"request_id":"req_011CXyZ9aBcDeFgHiJkLmNoP"} cwd=/home/me/src/shop-api pid=48213 attempt=2/5';

const PAGE_STACK = [
  "TypeError: Cannot read properties of undefined (reading 'turns')",
  "    at selectLastTurn (app://vantrell/assets/conversation-4f9c2a1b.js:1:48213)",
  "    at TimelineRow (app://vantrell/assets/conversation-4f9c2a1b.js:1:50122)",
  "    at renderWithHooks (app://vantrell/assets/react-dom-9b1c0d2e.js:1:122345)",
  "    at updateFunctionComponent (app://vantrell/assets/react-dom-9b1c0d2e.js:1:130012)",
].join("\n");

const LAST_WORDS =
  "Error: connect failed for postgres://app:s3cr3t-Pa55@db.internal:5432/shop with token " +
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVPmB92K27uhbUJU1p1r_wW1gFWFOEjXk4 and " +
  `HF_HUB=hf_${"abcdefghij".repeat(3)}abcd; PGPASSWORD=hunter2 exited with code 1`;

describe("diagnostic text redaction", () => {
  bench("a Core standard-error line", () => {
    sanitizeDiagnosticText(CORE_LINE, 4096);
  });
  bench("a page error's stack", () => {
    sanitizeDiagnosticText(PAGE_STACK, 4096);
  });
  bench("an agent's last words with credentials", () => {
    sanitizeDiagnosticText(LAST_WORDS, 512);
  });
});
