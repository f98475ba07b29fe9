// The device's web view: the scripts go in before the page's own (main frame only), and page
// messages carry the channel key of the provider script, which other frames cannot read, so a
// message from a sub-frame is never served.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { COLORS } from '../shared/theme';
import { hostOf, type DappWebViewHandle, type DappWebViewProps } from './dapp-web-view-types';

export const DappWebView = forwardRef<DappWebViewHandle, DappWebViewProps>(function DappWebView(props, ref) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    evaluate: (script) => view.current?.injectJavaScript(script),
    reload: () => view.current?.reload(),
  }));
  const onMessage = (e: WebViewMessageEvent) => {
    const { data, url } = e.nativeEvent;
    if (typeof data === 'string') props.onMessage(data, hostOf(url));
  };
  return (
    <WebView
      ref={view}
      source={{ uri: props.url }}
      injectedJavaScriptBeforeContentLoaded={(props.accountScript ? props.accountScript + '\n' : '') + props.providerScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onMessage={onMessage}
      onLoadEnd={props.onLoadEnd}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      style={{ flex: 1, backgroundColor: COLORS.bg }}
    />
  );
});
