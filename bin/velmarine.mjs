#!/usr/bin/env node
// The desktop companion, played against the local relay: it claims a pairing code that the app
// shows for this computer's runtimes and reports what it found. Plain Node; the QR code of
// `velmarine qr` is drawn with the repository's ZXing writer.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { parseArgs } from 'node:util';

const RUNTIMES = ['openclaw', 'hermes', 'claude', 'codex', 'deepagents'];
/**
 * What pair and qr use when no --runtime is given. deepagents is missing here, so those two
 * commands reach it only when it is named.
 */
const DEFAULT_RUNTIMES = ['openclaw', 'hermes', 'claude', 'codex'];
/**
 * Needs an entry for each runtime in RUNTIMES, or the messages of pair print "undefined" for it.
 */
const LABELS = {
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  claude: 'Claude Code',
  codex: 'Codex',
  deepagents: 'DeepAgents',
};
const DEFAULT_RELAY = 'http://localhost:8090';
/**
 * One to 64 characters, the first a letter or digit. The u flag makes \p{...} work and counts code
 * points.
 */
const HOST_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._'()-]{0,63}$/u;

const HELP = `Usage:
  velmarine pair <code> [--runtime <runtime>] [--host <name>] [--relay <url>]
      Pairs this computer with the app that shows <code>: claims the code for each of the
      computer's runtimes (openclaw, hermes, claude, codex), or only for --runtime, and
      reports them to the app.
  velmarine qr [--runtime <runtime>]... [--host <name>] [--relay <url>]
      Prints a QR code (and its link) for the app's scanner ("+" -> "Scan"), which claims it.
  velmarine bind-link [--runtime <runtime>] [--host <name>] [--relay <url>]
      Prints a bind link (openclaw, hermes or deepagents) to paste into the app.
  velmarine --help

Options:
  --runtime <runtime>  one of ${RUNTIMES.join(', ')}
  --host <name>        the computer's name as the app shows it (default: this computer's name)
  --relay <url>        the relay's address (default: $VELMARINE_RELAY or ${DEFAULT_RELAY})
`;

/**
 * Thrown by post when the relay answered without a usable success; its cause is the HTTP status. A
 * relay that cannot be reached never gets this far, because post ends the process.
 */
class Refused extends Error {}

/**
 * Ends the process, so callers go on without a return, as if the checked value were good. Code 2
 * marks wrong usage, 1 a failure while working.
 */
function fail(message, code = 1) {
  process.stderr.write(`velmarine: ${message}\n`);
  process.exit(code);
}

/** The canonical form of a typed code: four or six digits, or "XXXX-XXXX". */
function normalizeCode(text) {
  // Blanks and dashes go first, so " ab12 cd34" becomes "AB12-CD34" and "12-34" becomes "1234".
  // Five digits match no form and give null, which main reports as wrong usage.
  const cleaned = text.trim().toUpperCase().replace(/\s+/g, '').replace(/-/g, '');
  if (/^\d{4}$/.test(cleaned) || /^\d{6}$/.test(cleaned)) return cleaned;
  if (/^[A-Z0-9]{8}$/.test(cleaned)) return `${cleaned.slice(0, 4)}-${cleaned.slice(4)}`;
  return null;
}

function defaultHostName() {
  // The order matters: forbidden characters first become dashes, then everything before the first
  // letter or digit is dropped, and the cut comes last. "_lab.pc!" ends as "lab.pc-".
  const name = hostname()
    .trim()
    .replace(/[^\p{L}\p{N} ._'()-]/gu, '-')
    .replace(/^[^\p{L}\p{N}]+/u, '')
    .slice(0, 64);
  // Falls back when nothing usable is left, or when the cut at 64 UTF-16 units splits a character
  // in two.
  return HOST_NAME.test(name) ? name : 'My computer';
}

function relayBase(value) {
  // The --relay option wins over the environment variable, which wins over the default.
  const text = (value ?? process.env.VELMARINE_RELAY ?? DEFAULT_RELAY).trim();
  let url;
  try {
    url = new URL(text);
  } catch {
    fail(`"${text}" is not a relay address (for example ${DEFAULT_RELAY})`, 2);
  }
  // An address typed without its scheme, such as localhost:8090, still parses, with "localhost:"
  // as its protocol; this check catches it.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail(`the relay address must start with http:// or https:// (got "${text}")`, 2);
  }
  // Drops any query, fragment and trailing slashes, because post appends paths that begin with a
  // slash. A relay served under "/relay/" keeps "/relay".
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function runtimeOf(value) {
  // Blanks and case are forgiven, so " Codex" gives "codex"; the result can be used as a key of
  // LABELS.
  const name = String(value).trim().toLowerCase();
  if (!RUNTIMES.includes(name)) {
    fail(`unknown runtime "${value}": use one of ${RUNTIMES.join(', ')}`, 2);
  }
  return name;
}

/** Posts JSON to the relay; answers the reply's JSON, or throws `Refused` with its message. */
async function post(relay, path, body) {
  let res;
  try {
    res = await fetch(relay + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
  } catch (error) {
    // Node's fetch rejects with a general message and keeps the real reason, such as ECONNREFUSED,
    // in its cause. When several addresses were tried, the code may sit on the inner errors.
    const cause = error?.cause;
    const why = cause?.code ?? cause?.errors?.[0]?.code ?? cause?.message ?? String(error);
    fail(
      `could not reach the relay at ${relay} (${why}). Is it running? Start it with "npm start".`,
    );
  }
  const text = await res.text();
  let json = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A body that is not JSON, such as a proxy's error page, is treated as empty, so the user sees
    // the HTTP status instead of a syntax error.
    json = null;
  }
  // A success status alone is not enough: callers read fields of the reply, so a 200 with an empty
  // body is refused as "HTTP 200".
  if (res.ok && json && typeof json === 'object') return json;
  const message = json?.error?.message ?? `HTTP ${res.status}`;
  throw new Refused(message, { cause: res.status });
}

async function pair(code, options) {
  const relay = relayBase(options.relay);
  const hostName = options.host;
  const runtimes = options.runtimes;
  const path = `/v1/companion/pair-sessions/${encodeURIComponent(code)}`;
  console.log(`Pairing "${hostName}" through the relay at ${relay}.`);
  const results = [];
  let paired = 0;
  // The runtimes claim the same code one after another. A refusal is recorded for its runtime and
  // the loop goes on with the next.
  for (const runtime of runtimes) {
    const label = LABELS[runtime];
    try {
      const reply = await post(relay, `${path}/claim`, { runtime, hostName });
      paired += 1;
      const already =
        reply.outcome === 'paired_existing' ? ' (this computer was paired before)' : '';
      // Command-line runtimes are bound by the claim; the app binds the others itself.
      const bound = reply.consumed === true;
      results.push({ runtime, outcome: reply.outcome, bound });
      console.log(
        bound
          ? `${label}: paired as a command-line agent of the app${already}.`
          : `${label}: claimed; the app binds it while its pairing screen shows ${code}${already}.`,
      );
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      // A 404 is about the code, not the runtime, so further claims are pointless. The process
      // ends here without sending the inventory, even if earlier claims succeeded.
      if (error.cause === 404) {
        fail(
          'the relay does not know this pairing code or it has expired. ' +
            'Make a new code in the app and run the command it shows.',
        );
      }
      // "failed" is set here rather than taken from the relay; the waiting filter below relies on
      // it.
      results.push({ runtime, outcome: 'failed', bound: false });
      console.log(`${label}: not paired: ${error.message}.`);
    }
  }
  if (paired === 0) fail('no runtime could be paired.');
  try {
    // Reports failed runtimes as well as claimed ones, but leaves out the bound flag, which serves
    // only the closing messages.
    await post(relay, `${path}/inventory`, {
      hostName,
      runtimes,
      results: results.map(({ runtime, outcome }) => ({ runtime, outcome })),
    });
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    fail(`the relay refused the report of this computer's runtimes: ${error.message}`);
  }
  const namesOf = (rows) => rows.map((r) => LABELS[r.runtime]).join(', ');
  const bound = results.filter((r) => r.bound);
  // If claude was consumed, openclaw only claimed and hermes refused, then claude is bound,
  // openclaw is waiting and hermes is in neither list.
  const waiting = results.filter((r) => r.outcome !== 'failed' && !r.bound);
  if (bound.length > 0) {
    console.log(
      `Done: ${namesOf(bound)} of "${hostName}" are paired. They get a chat tile once you ` +
        'import a workspace of theirs in the app.',
    );
  }
  if (waiting.length > 0) {
    console.log(
      `${namesOf(waiting)} of "${hostName}" are bound only by the app: keep its pairing screen ` +
        `open on code ${code}. If the app left that screen, make a new code there and run its ` +
        'command again.',
    );
  }
}

async function qr(options) {
  const relay = relayBase(options.relay);
  try {
    const reply = await post(relay, '/v1/companion/scan-sessions', {
      hostName: options.host,
      runtimes: options.runtimes,
    });
    // A failed drawing is not fatal: the empty string selects the wording without a picture, and
    // the link is printed either way.
    const picture = await qrPicture(reply.deeplink).catch((error) => {
      process.stderr.write(`velmarine: could not draw the QR code (${String(error)})\n`);
      return '';
    });
    if (picture !== '') {
      console.log('Scan this QR code with the app ("+" -> "Scan") within 10 minutes:');
      console.log(picture);
      console.log('It holds this link:');
    } else {
      console.log('Scan this link as a QR code in the app within 10 minutes:');
    }
    console.log(reply.deeplink);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    fail(`the relay refused to make a pairing link: ${error.message}`);
  }
}

/**
 * The QR code of a text drawn with half blocks, two rows of modules per line, with a quiet zone
 * of two modules: dark modules are ink. On a terminal the lines are drawn black on white, so the
 * code reads the same on dark and light themes.
 */
async function qrPicture(text) {
  // ES modules have no require of their own; this one is used only to find the path of the wasm
  // file inside the installed package.
  const require = createRequire(import.meta.url);
  const { prepareZXingModule, writeBarcode } = await import('zxing-wasm/writer');
  const wasm = readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are copied out.
  const wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  // Hands the writer its wasm from disk. It must finish before writeBarcode, which would otherwise
  // load the module its own way.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const { symbol, error } = await writeBarcode(text, { format: 'QRCode', scale: 1 });
  if (error || !symbol) throw new Error(error || 'no symbol');
  const quiet = 2;
  const size = symbol.width + 2 * quiet;
  // Takes coordinates that include the quiet zone. Anything outside the symbol is light, and a
  // data value of 0 is a dark module.
  const dark = (x, y) => {
    const mx = x - quiet;
    const my = y - quiet;
    if (mx < 0 || my < 0 || mx >= symbol.width || my >= symbol.height) return false;
    return symbol.data[my * symbol.width + mx] === 0;
  };
  // Piped output and a set NO_COLOR get the bare characters, without escape codes.
  const colour = process.stdout.isTTY === true && process.env.NO_COLOR === undefined;
  const lines = [];
  // A symbol 25 modules wide gives a size of 29 and so 15 lines. The last line asks for row 29,
  // beyond the edge, which dark answers as light.
  for (let y = 0; y < size; y += 2) {
    let line = '';
    for (let x = 0; x < size; x++) {
      const top = dark(x, y);
      const bottom = dark(x, y + 1);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(colour ? `\x1b[30;47m${line}\x1b[0m` : line);
  }
  return lines.join('\n');
}

async function bindLink(options) {
  const relay = relayBase(options.relay);
  try {
    // The link is for a single runtime, the first of the list; main passes at least one.
    const reply = await post(relay, '/v1/companion/bind-links', {
      hostName: options.host,
      runtime: options.runtimes[0],
    });
    console.log(`Paste this link into the app's pairing screen within 10 minutes:`);
    console.log(reply.bindUrl);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    fail(`the relay refused to make a bind link: ${error.message}`);
  }
}

async function main(argv) {
  let parsed;
  try {
    // Strict parsing throws on unknown options and missing values, which become a usage error with
    // the help text.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        runtime: { type: 'string', multiple: true },
        host: { type: 'string' },
        relay: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail(`${error.message}\n\n${HELP}`, 2);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || command === 'help' || command === undefined) {
    process.stdout.write(HELP);
    // A bare call prints the help but still counts as wrong usage. Setting exitCode instead of
    // exiting lets the output finish.
    if (command === undefined && !values.help) process.exitCode = 2;
    return;
  }
  // A given name is only trimmed and then checked, not repaired as the computer's own name is.
  const host = values.host === undefined ? defaultHostName() : values.host.trim();
  if (!HOST_NAME.test(host)) {
    fail(
      `"${values.host}" cannot be a computer's name: use letters, digits and blanks (64 at most)`,
      2,
    );
  }
  // Stays undefined without --runtime, so that each command can choose its own default.
  const runtimes = values.runtime?.map(runtimeOf);
  const options = { relay: values.relay, host };
  if (command === 'pair') {
    if (rest.length !== 1) fail(`pair takes one pairing code.\n\n${HELP}`, 2);
    const code = normalizeCode(rest[0]);
    if (!code) fail(`"${rest[0]}" is not a pairing code: the app shows four digits.`, 2);
    if (runtimes && runtimes.length > 1) fail('pair takes at most one --runtime.', 2);
    await pair(code, { ...options, runtimes: runtimes ?? DEFAULT_RUNTIMES });
    return;
  }
  if (command === 'qr') {
    if (rest.length > 0) fail(`qr takes no code.\n\n${HELP}`, 2);
    await qr({ ...options, runtimes: runtimes ?? DEFAULT_RUNTIMES });
    return;
  }
  if (command === 'bind-link') {
    if (rest.length > 0) fail(`bind-link takes no code.\n\n${HELP}`, 2);
    await bindLink({ ...options, runtimes: runtimes ?? ['openclaw'] });
    return;
  }
  fail(`unknown command "${command}".\n\n${HELP}`, 2);
}

await main(process.argv.slice(2));
