// The browser build has no web view. Pages from the app's own origin load in an iframe with the
// same bridge: the page text is fetched and the scripts are put in front of the page's own, and
// only messages whose source is that iframe's window are served. Other sites need the phone app.
// Such a page shares the app's own storage, so the account script (which wipes the origin's
// storage) is not run here: it would wipe the wallet itself.
import { bytesToHex } from '@noble/hashes/utils.js';
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { COLORS, FONT_SIZE, SPACE } from '../shared/theme';
import { channelOf, type DappWebViewHandle, type DappWebViewProps } from './dapp-web-view-types';

function sameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** What the frame shows when the page cannot be fetched. */
const LOAD_FAILED = 'Could not load this page.';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function withScripts(html: string, url: string, script: string): string {
  const head = `<base href="${url.replace(/"/g, '&quot;')}"><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + head) : head + html;
}

export const DappWebView = forwardRef<DappWebViewHandle, DappWebViewProps>(function DappWebView(props, ref) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [doc, setDoc] = useState<string | null>(null);
  const [loads, setLoads] = useState(0);
  const allowed = sameOrigin(props.url);
  const { onMessage, onLoadEnd, onLoadStart, providerScript } = props;
  // This page load's channel key and number; each fetch of the page is a new load with a new key.
  const channel = useRef<{ key: string; load: number }>({ key: '', load: 0 });

  useImperativeHandle(ref, () => ({
    evaluate: (script) => {
      const win = frame.current?.contentWindow as (Window & { eval(s: string): unknown }) | null | undefined;
      try {
        win?.eval(script);
      } catch {
        // the page went away
      }
    },
    reload: () => setLoads((n) => n + 1),
  }));

  useEffect(() => {
    if (!allowed) return;
    let live = true;
    const key = bytesToHex(platform().random.bytes(16));
    channel.current = { key, load: channel.current.load + 1 };
    onLoadStart(channel.current.load);
    setDoc(null);
    fetch(props.url)
      .then((r) => r.text())
      .then((html) => live && setDoc(withScripts(html, props.url, providerScript(key))))
      .catch(() => live && setDoc(`<p>${escapeHtml(t(LOAD_FAILED))}</p>`));
    return () => {
      live = false;
    };
  }, [props.url, providerScript, onLoadStart, allowed, loads]);

  useEffect(() => {
    const listener = (e: MessageEvent) => {
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      // The site is the sender's own, as the browser reports it; a document of another origin
      // that the frame has been navigated to is not served.
      if (e.origin !== window.location.origin) return;
      const text = (e.data as { __zorvaBridge?: unknown } | null)?.__zorvaBridge;
      if (typeof text !== 'string' || channelOf(text) !== channel.current.key) return;
      onMessage(text, e.origin, channel.current.load);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onMessage]);

  if (!allowed) {
    return (
      <View style={styles.note}>
        <Text style={styles.noteText} testID="dapp-web-only-note">
          {t('Open this site in the ZORVA phone app: the browser build can only show pages served by ZORVA itself.')}
        </Text>
      </View>
    );
  }
  return createElement('iframe', {
    ref: frame,
    srcDoc: doc ?? '',
    key: loads,
    onLoad: () => doc && onLoadEnd(window.location.origin),
    style: { flex: 1, border: 0, width: '100%', height: '100%', background: COLORS.bg },
    'data-testid': 'dapp-frame',
    title: 'dApp',
  });
});

const styles = StyleSheet.create({
  note: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACE.xl },
  noteText: { color: COLORS.sub, fontSize: FONT_SIZE.md, lineHeight: 21, textAlign: 'center' },
});
