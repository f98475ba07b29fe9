// The WebSocket port on the `ws` package, shaped like the browser's WebSocket.
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../../core/platform/ports';

/**
 * Events look up the handler on `like` when they fire, so handlers may be set or replaced after
 * creation; an event without one is dropped.
 */
export const nodeWebSocket: WebSocketFactory = (url) => {
  const ws = new WebSocket(url);
  const like: WebSocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  ws.on('open', () => like.onopen?.({}));
  ws.on('close', (code, reason) => like.onclose?.({ code, reason: reason.toString('utf8') }));
  ws.on('error', (err) => like.onerror?.(err));
  ws.on('message', (data, isBinary) => {
    // Fragments are joined first. Text frames arrive as bytes too, so `isBinary` decides between a
    // `Uint8Array` and a decoded string.
    const d = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    like.onmessage?.({ data: isBinary ? new Uint8Array(d) : d.toString('utf8') });
  });
  return like;
};
