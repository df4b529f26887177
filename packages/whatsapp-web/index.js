// A linked-device client in the shape of a WhatsApp Web library: a socket factory, a multi-file
// credential store, the disconnect reasons and a protocol-version lookup. It never leaves the
// machine: it talks to the loopback linking service named by DOVRAST_WHATSAPP_WEB_SERVICE, and
// without that setting every connect fails saying that linking is unavailable.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const SERVICE_ENV = 'DOVRAST_WHATSAPP_WEB_SERVICE';
/**
 * connectionLost and timedOut share 408, so a handler that reads only the code cannot tell the two
 * apart.
 */
export const DisconnectReason = Object.freeze({
  connectionClosed: 428,
  connectionLost: 408,
  timedOut: 408,
  loggedOut: 401,
  restartRequired: 515,
});
const DEFAULT_VERSION = [2, 3000, 1];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The linking service's address; fails when it is unset or not on this machine. */
export function serviceUrl(env = process.env) {
  // An unset, empty or blank setting ends up as the same empty string and fails with the same
  // message.
  const raw = (env[SERVICE_ENV] || '').trim();
  if (!raw) throw new Error(`WhatsApp linking is unavailable: ${SERVICE_ENV} is not set`);
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`WhatsApp linking is unavailable: ${SERVICE_ENV} is not a valid address`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !LOOPBACK.has(url.hostname))
    throw new Error(`WhatsApp linking is unavailable: ${SERVICE_ENV} must name a loopback address`);
  return url.href.replace(/\/+$/, '');
}

export class LinkError extends Error {
  constructor(message, statusCode) {
    super(message);
    this.name = 'LinkError';
    // The code is stored both here and on the error itself, so handlers may read either place;
    // keep the two equal.
    this.output = { statusCode };
    this.statusCode = statusCode;
  }
}

/** The protocol version the service speaks (a fixed one when it does not say). */
export async function fetchLatestVersion(env = process.env) {
  try {
    // The address is resolved inside the try, so an unset or refused setting yields the fixed
    // version here, whereas makeSocket throws for it.
    const res = await fetch(`${serviceUrl(env)}/v1/version`, { signal: AbortSignal.timeout(5000) });
    const body = await res.json();
    if (Array.isArray(body.version) && body.version.length === 3) return { version: body.version, isLatest: true };
  } catch {
    // the fixed version below
  }
  return { version: DEFAULT_VERSION, isLatest: false };
}

/**
 * Keys are kept as base64 text so that they survive the JSON round trip through creds.json. The
 * mask keeps 14 of the 16 random bits, so registrationId lies between 0 and 16383.
 */
function newCreds() {
  return {
    noiseKey: randomBytes(32).toString('base64'),
    signedIdentityKey: randomBytes(32).toString('base64'),
    registrationId: randomBytes(2).readUInt16BE(0) & 0x3fff,
    advSecretKey: randomBytes(32).toString('base64'),
    registered: false,
  };
}

/**
 * Writes a new file beside the target and renames it over the old one, so a reader finds either
 * the old text or the new, not half of each. The process id and random suffix keep overlapping
 * writes from sharing a temporary file.
 */
async function writeFile0600(file, text) {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(tmp, text, { mode: 0o600 });
  await fsp.rename(tmp, file);
}

const PLAIN_KEY = /^[A-Za-z0-9_.:@-]{1,128}$/;

/** Credentials in a folder: creds.json plus one file per stored key. */
export async function useMultiFileAuthState(folder) {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const credsFile = path.join(folder, 'creds.json');
  let creds;
  try {
    // A missing or unparsable file leads to fresh credentials, which exist only in memory until
    // saveCreds is called.
    creds = JSON.parse(await fsp.readFile(credsFile, 'utf8'));
  } catch {
    creds = newCreds();
  }
  const keyFile = (type, id) => {
    if (!PLAIN_KEY.test(type) || !PLAIN_KEY.test(id)) throw new Error(`Invalid key name: ${type}/${id}`);
    // For example, type `session` with id `12:3@x` is stored as `session-12_3_x.json`.
    return path.join(folder, `${type}-${id.replace(/[:@]/g, '_')}.json`);
  };
  const keys = {
    // Ids that cannot be read are left out of the result instead of failing the call. That
    // includes invalid names, since keyFile throws inside the try; set lets the same error
    // through.
    async get(type, ids) {
      const out = {};
      for (const id of ids) {
        try {
          out[id] = JSON.parse(await fsp.readFile(keyFile(type, id), 'utf8'));
        } catch {
          // not stored
        }
      }
      return out;
    },
    // Null or undefined deletes the stored key, and deleting an absent one is no error. Entries
    // are handled one at a time, so a failure leaves the earlier ones applied.
    async set(data) {
      for (const [type, values] of Object.entries(data)) {
        for (const [id, value] of Object.entries(values)) {
          if (value === null || value === undefined) await fsp.rm(keyFile(type, id), { force: true });
          else await writeFile0600(keyFile(type, id), JSON.stringify(value));
        }
      }
    },
  };
  // saveCreds writes the very object handed out as state.creds. Change that object in place, as
  // makeSocket does; a replacement object would not be saved.
  return { state: { creds, keys }, saveCreds: () => writeFile0600(credsFile, JSON.stringify(creds, null, 2)) };
}

/** One connection to the linking service: QR codes until the phone scans one, then an open link. */
export function makeSocket(options = {}) {
  const base = serviceUrl(options.env);
  const auth = options.auth;
  if (!auth || !auth.creds) throw new Error('makeSocket needs auth state');
  const logger = options.logger;
  const ev = new EventEmitter();
  const controller = new AbortController();
  let closed = false;
  let linkId = null;

  // Only the first call has an effect. The flag is set before the abort so that the rejection this
  // causes in run is ignored, and the closing POST carries no abort signal because the controller
  // is already aborted by then.
  const close = (error) => {
    if (closed) return;
    closed = true;
    controller.abort();
    if (linkId) fetch(`${base}/v1/link/${encodeURIComponent(linkId)}/close`, { method: 'POST' }).catch(() => {});
    ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
  };

  const handle = (event) => {
    if (event.type === 'qr' && typeof event.ref === 'string') {
      ev.emit('connection.update', { qr: event.ref });
    } else if (event.type === 'creds' && event.creds && typeof event.creds === 'object') {
      // The merge comes before the event, so a listener that calls saveCreds at once stores the
      // new values.
      Object.assign(auth.creds, event.creds);
      ev.emit('creds.update', event.creds);
    } else if (event.type === 'open') {
      ev.emit('connection.update', { connection: 'open' });
    } else if (event.type === 'close') {
      // A status code that is missing, zero or not a number becomes 428.
      close(new LinkError(String(event.reason || 'Connection closed'), Number(event.statusCode) || 428));
    }
  };

  const run = async () => {
    // The time limit covers only the request that creates the link; the event stream stays open
    // for the life of the link and ends only through the controller or the service.
    const timeout = AbortSignal.timeout(options.connectTimeoutMs ?? 60_000);
    const res = await fetch(`${base}/v1/link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ version: options.version ?? DEFAULT_VERSION, creds: auth.creds }),
      signal: AbortSignal.any([controller.signal, timeout]),
    });
    if (!res.ok) throw new LinkError(`Linking service answered ${res.status}`, res.status === 401 ? 401 : 428);
    linkId = String((await res.json()).linkId ?? '');
    if (!linkId) throw new LinkError('Linking service gave no link id', 428);
    ev.emit('connection.update', { connection: 'connecting' });
    const stream = await fetch(`${base}/v1/link/${encodeURIComponent(linkId)}/events`, { signal: controller.signal });
    if (!stream.ok || !stream.body) throw new LinkError(`Linking service answered ${stream.status}`, 428);
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const chunk of stream.body) {
      // A chunk may end inside a character or a line: the decoder holds back the partial bytes,
      // and the buffer holds the partial line until its newline arrives.
      buffer += decoder.decode(chunk, { stream: true });
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        // Each line has its own try, so malformed JSON, or a listener that throws during handle,
        // is logged and the next lines are still read.
        try {
          handle(JSON.parse(line));
        } catch (error) {
          logger?.warn?.({ error: String(error) }, 'bad event from the linking service');
        }
      }
    }
    // If the service already sent a close event, this call does nothing and the earlier reason
    // stands.
    close(new LinkError('Connection closed', DisconnectReason.connectionClosed));
  };

  // Listeners are attached by the caller right after this returns.
  setImmediate(() => {
    // A LinkError keeps its own code; other failures, such as a refused connection or the time
    // limit, are reported as connectionLost.
    run().catch((error) => {
      if (closed) return;
      close(
        error instanceof LinkError
          ? error
          : new LinkError(String(error?.message ?? error), DisconnectReason.connectionLost),
      );
    });
  });

  return {
    ev,
    ws: {
      // Unlike end, this closes without emitting connection.update, and a later end stays silent
      // too because the flag is already set.
      close: () => {
        closed = true;
        controller.abort();
        if (linkId) fetch(`${base}/v1/link/${encodeURIComponent(linkId)}/close`, { method: 'POST' }).catch(() => {});
      },
    },
    end: (error) => close(error ?? new LinkError('Connection ended', DisconnectReason.connectionClosed)),
    // Read afresh on each access, so a `me` that arrives in a creds event shows up without a new
    // socket.
    get user() {
      return auth.creds.me;
    },
  };
}

export default makeSocket;
