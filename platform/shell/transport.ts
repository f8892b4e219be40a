// The bridge transport: a binding exposed to one page and captured by a script that runs before any of the
// page's own scripts. The script deletes the binding from `window`, so the page never holds it, and hands a
// small transport object to the bridge script, which runs inside the same closure. Messages to the page are
// fetched by a long poll over the same binding. Byte buffers cross as tagged base64 values. A message that cannot
// cross (nested too deep for the engine to carry, say) is not dropped in silence: the page sends its channel,
// the reason and the payload's plain top-level fields instead, so the main process logs it and can give the
// request its failure answer.

export const BINDING_NAME = '__spinlarkTransport';
export const BYTES_TAG = '__spinlarkBytes';

/** Messages the page side sends over the binding. */
export type TransportCall =
  | { k: 'send'; c: string; a: unknown[] }
  | { k: 'undelivered'; c: string; a: unknown[]; e?: string }
  | { k: 'invoke'; c: string; a: unknown[] }
  | { k: 'poll' }
  | { k: 'scheme'; url: string };

export interface InvokeAnswer {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Turns byte buffers into tagged base64 values, recursively; repeated objects become undefined. */
export function encodeValue(value: unknown, seen = new Set<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (value instanceof Date) return value;
  if (seen.has(value)) return undefined;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => encodeValue(v, seen));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** The reverse of encodeValue on the main-process side: tagged values become Buffers. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value instanceof Date) return value;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === BYTES_TAG && typeof obj[BYTES_TAG] === 'string') {
    return Buffer.from(obj[BYTES_TAG] as string, 'base64');
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = decodeValue(obj[k]);
  return out;
}

/**
 * The script injected at document start in every frame of a bridged page. Only the top frame of an allowed
 * origin gets the transport and the bridge; every other frame just loses the binding.
 */
export function transportInitScript(bridgeSource: string, allowedOrigins: string[]): string {
  return `(function () {
  var binding = window[${JSON.stringify(BINDING_NAME)}];
  try { delete window[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  if (window !== window.top) return;
  var allowed = ${JSON.stringify(allowedOrigins)};
  if (allowed.indexOf(location.origin) < 0) return;
  var TAG = ${JSON.stringify(BYTES_TAG)};
  function toB64(u8) {
    var s = '';
    for (var i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  }
  function fromB64(text) {
    var s = atob(text); var u8 = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  }
  function encode(v, seen) {
    if (v === null || typeof v !== 'object') return v;
    if (v instanceof ArrayBuffer) { var o1 = {}; o1[TAG] = toB64(new Uint8Array(v)); return o1; }
    if (ArrayBuffer.isView(v)) { var o2 = {}; o2[TAG] = toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)); return o2; }
    if (v instanceof Date) return v;
    if (seen.indexOf(v) >= 0) return undefined;
    seen.push(v);
    var out;
    if (Array.isArray(v)) { out = v.map(function (x) { return encode(x, seen); }); }
    else { out = {}; Object.keys(v).forEach(function (k) { out[k] = encode(v[k], seen); }); }
    seen.pop();
    return out;
  }
  function decode(v) {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(decode);
    if (v instanceof Date) return v;
    var keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === TAG && typeof v[TAG] === 'string') return fromB64(v[TAG]);
    var out = {};
    keys.forEach(function (k) { out[k] = decode(v[k]); });
    return out;
  }
  function plainFields(v) {
    if (v === null || typeof v !== 'object') return v;
    var out = {};
    Object.keys(v).slice(0, 100).forEach(function (k) {
      var x = v[k];
      if (typeof x === 'string' ? x.length <= 1024 : typeof x === 'number' || typeof x === 'boolean') out[k] = x;
    });
    return out;
  }
  function undelivered(channel, args, err) {
    var a = [];
    try { if (args && args.length > 0) a = [plainFields(args[0])]; } catch (e) {}
    var reason = String((err && err.message) || err).slice(0, 200);
    try { binding({ k: 'undelivered', c: String(channel), a: a, e: reason }).catch(function () {}); } catch (e) {}
  }
  var receivers = [];
  var transport = Object.freeze({
    send: function (channel, args) {
      var encoded;
      try { encoded = encode(args, []); } catch (e) { undelivered(channel, args, e); return; }
      // The engine's serialiser may fail at once or later: either way the failure is reported.
      var sending;
      try { sending = binding({ k: 'send', c: String(channel), a: encoded }); } catch (e) { undelivered(channel, args, e); return; }
      sending.catch(function (e) { undelivered(channel, args, e); });
    },
    invoke: function (channel, args) {
      return binding({ k: 'invoke', c: String(channel), a: encode(args, []) }).then(function (r) {
        if (r && r.ok) return decode(r.value);
        throw new Error((r && r.error) || ('Error invoking remote method ' + channel));
      });
    },
    onMessage: function (fn) { receivers.push(fn); }
  });
  function poll() {
    binding({ k: 'poll' }).then(function (batch) {
      if (!Array.isArray(batch)) return;
      for (var i = 0; i < batch.length; i++) {
        var m = batch[i]; var args = decode(m.a);
        for (var j = 0; j < receivers.length; j++) {
          try { receivers[j](m.c, args); } catch (e) { console.error(e); }
        }
      }
      poll();
    }, function () {});
  }
  // A close request on the window arrives as this page's beforeunload; the shell turns it into the
  // window's cancellable close event. The page's own navigations (links, location changes, reloads) raise
  // the navigate event first and are let through.
  var pageNavigating = false;
  if (typeof navigation !== 'undefined' && navigation.addEventListener) {
    var webSchemes = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:'];
    navigation.addEventListener('navigate', function (e) {
      // An address of another scheme (the application's own, for one) goes to the shell, not to the OS.
      var target = String((e.destination && e.destination.url) || '');
      var scheme = target.slice(0, target.indexOf(':') + 1).toLowerCase();
      if (scheme && webSchemes.indexOf(scheme) < 0 && e.cancelable) {
        e.preventDefault();
        binding({ k: 'scheme', url: target }).catch(function () {});
        return;
      }
      // A change of the address within the document (a hash route, a history entry) unloads nothing: a close
      // request arriving meanwhile is still a close request.
      if (e.destination && e.destination.sameDocument) return;
      pageNavigating = true;
      setTimeout(function () { pageNavigating = false; }, 0);
    });
  }
  // The reload keys of a desktop window, which a headless window does not act on by itself; a page that takes
  // the key for itself (preventDefault) keeps it.
  window.addEventListener('keydown', function (e) {
    var key = e.key;
    var reloadKey = key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && (key === 'r' || key === 'R'));
    if (!reloadKey || e.defaultPrevented || e.repeat) return;
    e.preventDefault();
    location.reload();
  });
  window.addEventListener('beforeunload', function (e) {
    if (pageNavigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
  (function (__spinlarkTransport) {
${bridgeSource}
  })(transport);
  poll();
})();`;
}
