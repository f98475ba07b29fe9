// The device's web view: the scripts go in before the page's own (main frame only), and page
// messages carry the channel key of the provider script, which other frames cannot read, so a
// message from a sub-frame is never served. Every top-level load starts with a new key set into
// the script for the load after it; a key is honoured for its own load and dropped once the next
// one begins, so a page left behind can no longer reach the wallet.
import { bytesToHex } from '@noble/hashes/utils.js';
import { forwardRef, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent, type WebViewProps } from 'react-native-webview';
import { platform } from '../../core/platform/index';
import { COLORS } from '../shared/theme';
import { channelOf, siteOf, type DappWebViewHandle, type DappWebViewProps } from './dapp-web-view-types';

type LoadStartEvent = Parameters<NonNullable<WebViewProps['onLoadStart']>>[0];

const newKey = () => bytesToHex(platform().random.bytes(16));

export const DappWebView = forwardRef<DappWebViewHandle, DappWebViewProps>(function DappWebView(props, ref) {
  const view = useRef<WebView>(null);
  const [channel, setChannel] = useState(newKey);
  // Channel key to the number of the page load that holds it.
  const keys = useRef<Map<string, number>>(new Map([[channel, 1]]));
  const load = useRef(0);
  useImperativeHandle(ref, () => ({
    evaluate: (script) => view.current?.injectJavaScript(script),
    reload: () => view.current?.reload(),
  }));
  const onLoadStart = (e: LoadStartEvent) => {
    if ((e.nativeEvent as { isTopFrame?: boolean }).isTopFrame === false) return;
    load.current += 1;
    // This load was given the key set before it started; the next load gets a new one.
    const next = newKey();
    keys.current = new Map([
      [channel, load.current],
      [next, load.current + 1],
    ]);
    setChannel(next);
    props.onLoadStart(load.current);
  };
  // Where the system web view has message listeners, `url` is the origin of the frame that posted
  // this very message; the channel key is what tells the top page from its sub-frames.
  const onMessage = (e: WebViewMessageEvent) => {
    const { data, url } = e.nativeEvent;
    if (typeof data !== 'string') return;
    const key = channelOf(data);
    const from = key === null ? undefined : keys.current.get(key);
    // The site is the one the web view reports with this message, read now and never later.
    if (from !== undefined) props.onMessage(data, siteOf(url), from);
  };
  const injected = useMemo(() => (props.accountScript ? props.accountScript + '\n' : '') + props.providerScript(channel), [props, channel]);
  return (
    <WebView
      ref={view}
      source={{ uri: props.url }}
      injectedJavaScriptBeforeContentLoaded={injected}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onLoadStart={onLoadStart}
      onLoadEnd={(e) => props.onLoadEnd(siteOf(e.nativeEvent.url))}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      style={{ flex: 1, backgroundColor: COLORS.bg }}
    />
  );
});
