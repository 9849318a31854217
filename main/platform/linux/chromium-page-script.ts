// What runs in every frame of every page before the page's own scripts. It takes the private binding to
// the main process and puts in its place the invoke-only door that the bridge takes (and deletes), and
// it routes the page's permission, capture and device requests through the session's hooks first:
// Chromium itself tells the main process nothing of them. A refusal answers the page the way Chromium
// answers a denied prompt.
import type { BridgeScript } from '../web';
import { HELD_DEPTH } from './web-binding';

/** Plain script text: it runs in the page as it stands here. */
const GUARD_SHIM = String.raw`
(function (page) {
  var g = globalThis;
  var raw = g[page.binding];
  if (typeof raw !== 'function') return;
  // Taken before any page script runs, so a page that replaces them does not change how answers arrive.
  var parse = JSON.parse;
  var Bytes = Uint8Array;
  var fromBase64 = Bytes.fromBase64;
  var decode = g.atob;
  var Inflate = g.DecompressionStream;
  var Text = g.TextDecoder;
  var quiet = function () {};
  var isList = Array.isArray;
  var bytesOf = function (base64) {
    if (typeof fromBase64 === 'function') return fromBase64.call(Bytes, base64);
    var text = decode(base64);
    var bytes = new Bytes(text.length);
    for (var at = 0; at < text.length; at++) bytes[at] = text.charCodeAt(at);
    return bytes;
  };
  // The text of gzipped bytes: the inflated pieces are read as they come and decoded once, whole.
  var inflate = function (bytes) {
    var stream = new Inflate('gzip');
    var writer = stream.writable.getWriter();
    // A fault in the bytes fails the read below; these would only repeat it.
    writer.write(bytes).catch(quiet);
    writer.close().catch(quiet);
    var reader = stream.readable.getReader();
    var pieces = [];
    var length = 0;
    var next = function () {
      return reader.read().then(function (step) {
        if (!step.done) {
          pieces.push(step.value);
          length += step.value.length;
          return next();
        }
        var whole = new Bytes(length);
        var at = 0;
        for (var i = 0; i < pieces.length; i++) { whole.set(pieces[i], at); at += pieces[i].length; }
        return new Text().decode(whole);
      });
    };
    return next();
  };
  // Plain answers come as JSON text, long ones as that text gzipped in pieces; anything else as it is.
  var unpack = function (answer) {
    if (!answer) return answer;
    if (typeof answer.json === 'string') return parse(answer.json);
    if (isList(answer.gzip)) {
      var texts = [];
      for (var i = 0; i < answer.gzip.length; i++) texts.push(inflate(bytesOf(answer.gzip[i])));
      return Promise.all(texts).then(function (pieces) { return parse(pieces.join('')); });
    }
    return answer;
  };
  // Sealed answers (frozen in the main process while nothing in them changed) are kept, the last of each
  // channel, and named at the next ask of that channel: the same one comes back as { same }, a later one as
  // what changed, with the places of what is kept. Each is frozen here as it was there.
  var keys = Object.keys;
  var freeze = Object.freeze;
  var isFrozen = Object.isFrozen;
  var define = Object.defineProperty;
  var held = new Map();
  var freezeAll = function (item) {
    if (typeof item !== 'object' || item === null || isFrozen(item)) return item;
    if (isList(item)) for (var i = 0; i < item.length; i++) freezeAll(item[i]);
    else for (var names = keys(item), j = 0; j < names.length; j++) freezeAll(item[names[j]]);
    return freeze(item);
  };
  // Every record and list of a kept answer in the order the main process numbers them.
  var placesOf = function (root) {
    var places = [];
    var visit = function (item, depth) {
      if (typeof item !== 'object' || item === null) return;
      places.push(item);
      if (depth === page.heldDepth) return;
      if (isList(item)) for (var i = 0; i < item.length; i++) visit(item[i], depth + 1);
      else for (var names = keys(item), j = 0; j < names.length; j++) visit(item[names[j]], depth + 1);
    };
    visit(root, 0);
    return places;
  };
  var lost = {};
  var isMark = function (item, mark) { return typeof item === 'string' && item.length > mark.length && item.slice(0, mark.length) === mark; };
  // A place is a position ("12"); a run of a held list's items is the list's position, the first index and the count ("3+0+40").
  var filled = function (item, places, mark) {
    if (typeof item === 'string') {
      if (!isMark(item, mark)) return item;
      var found = places[+item.slice(mark.length)];
      if (found === undefined) throw lost;
      return found;
    }
    if (typeof item !== 'object' || item === null) return item;
    if (isList(item)) {
      var out = [];
      for (var i = 0; i < item.length; i++) {
        var each = item[i];
        var run = isMark(each, mark) ? each.slice(mark.length).split('+') : null;
        if (run === null || run.length !== 3) {
          out.push(filled(each, places, mark));
          continue;
        }
        var list = places[+run[0]];
        var from = +run[1];
        var count = +run[2];
        if (!isList(list) || !(from >= 0 && count >= 1 && from % 1 === 0 && count % 1 === 0 && from + count <= list.length)) throw lost;
        for (var k = from; k < from + count; k++) out.push(list[k]);
      }
      return out;
    }
    for (var names = keys(item), j = 0; j < names.length; j++) {
      var value = item[names[j]];
      var now = filled(value, places, mark);
      // Defined, not set: a field named __proto__ stays a field.
      if (now !== value) define(item, names[j], { value: now, writable: true, enumerable: true, configurable: true });
    }
    return item;
  };
  var invoke = function (channel, args, kept) {
    var message = { kind: 'invoke', channel: channel, args: args };
    if (kept) message.held = kept.id;
    return Promise.resolve(raw(message)).then(function (answer) {
      if (answer && typeof answer.same === 'number') {
        if (kept && answer.same === kept.id) return kept.value;
        throw lost;
      }
      if (!answer || typeof answer.sealed !== 'number') return unpack(answer);
      if (typeof answer.since === 'number' && !(kept && kept.id === answer.since)) throw lost;
      return Promise.resolve(unpack(answer)).then(function (value) {
        if (typeof answer.since === 'number') value = filled(value, placesOf(kept.value), String(answer.mark));
        freezeAll(value);
        held.set(channel, { id: answer.sealed, value: value });
        return value;
      });
    });
  };
  g[page.binding] = function (call) {
    // The window's own editing commands (the page's edit menu) go to the main process as they are.
    if (call && call.kind === 'edit') return Promise.resolve(raw({ kind: 'edit', command: call.command }));
    var channel = call && call.channel;
    var args = call && call.args;
    var kept = typeof channel === 'string' ? held.get(channel) : undefined;
    // An answer that cannot be made from what is kept is asked again whole (sealed answers only read).
    return invoke(channel, args, kept).catch(function (error) {
      if (error !== lost) throw error;
      held.delete(channel);
      return invoke(channel, args, undefined);
    });
  };
  var ask = function (message) { return Promise.resolve(raw(message)); };
  var refusal = function (name) { return new DOMException('Permission denied', name || 'NotAllowedError'); };
  var nav = g.navigator;
  if (!nav) return;
  var wrap = function (target, key, make) {
    if (target && typeof target[key] === 'function') {
      var original = target[key].bind(target);
      try { Object.defineProperty(target, key, { value: make(original), configurable: true, writable: true }); } catch (e) {}
    }
  };
  var gated = function (permission, extra) {
    return function (original) {
      return function () {
        var args = arguments;
        return ask({ kind: 'permission', permission: permission, mediaTypes: extra ? extra.apply(null, args) : undefined })
          .then(function (ok) { if (!ok) throw refusal(); return original.apply(null, args); });
      };
    };
  };
  var mediaTypes = function (constraints) {
    var types = [];
    if (constraints && constraints.audio) types.push('audio');
    if (constraints && constraints.video) types.push('video');
    return types;
  };
  wrap(nav.mediaDevices, 'getUserMedia', gated('media', mediaTypes));
  wrap(nav.mediaDevices, 'getDisplayMedia', function () {
    return function () { return ask({ kind: 'capture' }).then(function () { throw refusal(); }); };
  });
  wrap(nav.clipboard, 'writeText', gated('clipboard-sanitized-write'));
  wrap(nav.clipboard, 'write', gated('clipboard-sanitized-write'));
  wrap(nav.clipboard, 'readText', gated('clipboard-read'));
  wrap(nav.clipboard, 'read', gated('clipboard-read'));
  if (g.Notification) {
    wrap(g.Notification, 'requestPermission', function (original) {
      return function () {
        return ask({ kind: 'permission', permission: 'notifications' }).then(function (ok) { return ok ? original() : 'denied'; });
      };
    });
  }
  var located = function (original) {
    return function (success, failure, options) {
      ask({ kind: 'permission', permission: 'geolocation' }).then(function (ok) {
        if (ok) return original(success, failure, options);
        if (typeof failure === 'function') failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      });
      return 0;
    };
  };
  wrap(nav.geolocation, 'getCurrentPosition', located);
  wrap(nav.geolocation, 'watchPosition', located);
  var picker = function (device) {
    return function (original) {
      return function () {
        var args = arguments;
        return ask({ kind: 'device', device: device }).then(function (ok) {
          if (!ok) throw new DOMException('No device selected.', 'NotFoundError');
          return original.apply(null, args);
        });
      };
    };
  };
  wrap(nav.hid, 'requestDevice', picker('hid'));
  wrap(nav.usb, 'requestDevice', picker('usb'));
  wrap(nav.serial, 'requestPort', picker('serial'));
  // Bluetooth has no hook in the layer: its picks are always refused.
  wrap(nav.bluetooth, 'requestDevice', function () {
    return function () { return Promise.reject(new DOMException('No device selected.', 'NotFoundError')); };
  });
})(__tezmoPage);
`;

/**
 * In a window, the browser's own tools behind their keys (find, print, save or open a file, history, downloads,
 * bookmarks, the page's source) are not the app's: their keys do nothing there. The page still hears them.
 */
export const WINDOW_KEYS_SHIM = String.raw`
(function () {
  var tools = ['f', 'g', 'p', 's', 'o', 'h', 'j', 'd', 'u'];
  var shifted = ['g', 'o', 'b', 'delete'];
  var browserKey = function (event) {
    var key = String(event.key || '').toLowerCase();
    if (key === 'f3') return true;
    if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
    return event.shiftKey ? shifted.indexOf(key) >= 0 : tools.indexOf(key) >= 0;
  };
  globalThis.addEventListener('keydown', function (event) {
    if (browserKey(event)) event.preventDefault();
  }, true);
})();
`;

/**
 * The binding is the name of a global, not the function: the shim looks it up on globalThis when
 * the script starts, and it does nothing if no function is there. The dispatcher name is not read
 * by the shim; it is carried along for the bridge, which finds it on __tezmoPage. The bridge comes
 * as source text, so it can use globals and __tezmoPage but no variable of the module that made
 * it. Leaving out window keeps the browser's own keys working, and leaving out bridge means the
 * page gets no door at all.
 */
export type PageScriptSetup = { binding: string; dispatcher: string; bridge?: BridgeScript; window?: boolean };

/** The one init script of a page: the guard's shim, then the bridge (or, without one, the binding removed). */
export function pageInitScript(setup: PageScriptSetup): string {
  // All that the page side learns from the main process at start goes through this record, and it
  // is written as JSON, so bridge arguments must survive that: a function or undefined in the list
  // would arrive as null. The depth travels with it because the shim is plain text and cannot
  // import it. Both sides must stop numbering at the same depth, or places shift. Take two days
  // holding two rows and one: stopping at the item lists makes the second day place 5, while going
  // one level deeper counts the first day's two rows and makes it place 7.
  const page = { binding: setup.binding, dispatcher: setup.dispatcher, args: setup.bridge?.args ?? [], heldDepth: HELD_DEPTH };
  // Comes after the shim, so the name already holds the shim's replacement and the bridge never
  // sees the raw binding that was captured. Nothing runs after the bridge, so taking the door off
  // globalThis is the bridge's own task. Without a bridge only the global name goes: the shim
  // still holds the raw function in its closure, and the wrapped permission, capture and device
  // calls go on asking the main process through it. An early return in the shim, as when there is
  // no navigator, leaves only the shim's own function, so this step still runs.
  const after = setup.bridge ? setup.bridge.source : 'delete globalThis[__tezmoPage.binding];';
  // Sits before the bridge, so the key listener is in place even if the bridge throws. It listens
  // in the capture phase and only prevents the default, so the page's handlers still get the
  // event, with defaultPrevented already true. Ctrl+F is stopped because f is among the plain
  // keys; Ctrl+Shift+F passes because f is not among the shifted ones; F3 is stopped with or
  // without modifiers. Any other combination with Alt is left alone. When window is not set this
  // is an empty string and the script has no key listener.
  const keys = setup.window ? `${WINDOW_KEYS_SHIM}\n;\n` : '';
  // The outer function makes __tezmoPage a parameter that the shim, the key listener and the
  // bridge can all read without it becoming a global, and it keeps a bridge's own var declarations
  // off the page too. The pieces form one script, so a syntax error in the bridge's source would
  // stop the shim from running as well. The line break before the closing brace matters when that
  // source ends in a line comment, which would otherwise swallow the brace. Every run has its own
  // closure, so frames do not share the answers they keep.
  return `(function (__tezmoPage) {\n${GUARD_SHIM}\n;\n${keys}${after}\n})(${JSON.stringify(page)});\n`;
}
