// The browser tab: address field, bookmarks, network bar and sheet, and the page with the wallet's
// provider. Requests from the page are served by the bridge handler with the account and chain
// current when each arrives; signatures and transactions wait for the owner's confirmation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { bytesToHex } from '@noble/hashes/utils.js';
import { api } from '../../core/api/api';
import type { Chain } from '../../core/chains/identity';
import { handleBridgeMessage, chainIdHex, type BridgeAccount, type BridgeChain, type BridgeConfirmation } from '../../core/chains/dapp-bridge';
import { evmSigner, loadWalletAddresses } from '../../core/chains/wallet-session';
import { platform } from '../../core/platform/index';
import { t } from '../../core/shell/i18n';
import { useLang } from '../shared/use-lang';
import { accountScript, emitScript, loadEndScript, resolveScript } from './account-script';
import { bookmarks, normaliseUrl } from './bookmarks';
import { ConfirmSheet } from './confirm-sheet';
import { DappWebView } from './dapp-web-view';
import type { DappWebViewHandle } from './dapp-web-view-types';
import { hasChannel, pageOf, providerScript } from './provider-script';
import { COLORS, styles } from './browser-styles';

interface Pending {
  request: BridgeConfirmation;
  resolve(ok: boolean): void;
}

export function DAppsScreen() {
  useLang();
  const marks = useMemo(bookmarks, []);
  const start = marks[0]!.url;
  const [address, setAddress] = useState(start);
  const [pageUrl, setPageUrl] = useState(start);
  const [ready, setReady] = useState(false);
  const [chains, setChains] = useState<Chain[]>([]);
  const [selected, setSelected] = useState<Chain | null>(null);
  const [evmAddress, setEvmAddress] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pending, setPending] = useState<Pending[]>([]);
  const view = useRef<DappWebViewHandle>(null);
  // Requests read the chain and account current when they arrive, not when the screen rendered.
  const current = useRef<{ chain: Chain | null; chains: Chain[]; account: BridgeAccount | null }>({
    chain: null,
    chains: [],
    account: null,
  });
  const channel = useMemo(() => bytesToHex(platform().random.bytes(16)), []);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const evm = (await loadWalletAddresses())?.addresses.evm;
        if (evm && live) {
          current.current.account = evmSigner(evm);
          setEvmAddress(evm);
        }
      } catch {
        // no wallet: the note says signing is off
      }
      try {
        const list = ((await api.chains()) as Chain[]).filter((c) => c.family === 'evm');
        const first = list.find((c) => c.slug === 'nuv') ?? list[0] ?? null;
        if (live) {
          current.current.chains = list;
          current.current.chain = first;
          setChains(list);
          setSelected(first);
        }
      } catch {
        // leaves no chain selected
      }
      if (live) setReady(true);
    })();
    return () => {
      live = false;
    };
  }, []);

  const confirm = useCallback(
    (request: BridgeConfirmation) => new Promise<boolean>((resolve) => setPending((p) => [...p, { request, resolve }])),
    [],
  );

  // Only the request on screen can be answered: a tap that arrives after it was answered is dropped.
  const answer = (request: BridgeConfirmation, ok: boolean) => {
    setPending((list) => {
      const [first, ...rest] = list;
      if (!first || first.request !== request) return list;
      first.resolve(ok);
      return rest;
    });
  };

  const selectChain = useCallback((chain: Chain, fromSheet: boolean) => {
    current.current.chain = chain;
    setSelected(chain);
    setSheetOpen(false);
    if (typeof chain.chain_id === 'number') view.current?.evaluate(emitScript('chainChanged', chainIdHex(chain.chain_id)));
    if (fromSheet) view.current?.reload();
  }, []);

  const onMessage = useCallback(
    async (text: string, host: string) => {
      if (!hasChannel(text, channel)) return;
      const snapshot = { ...current.current };
      const reply = await handleBridgeMessage(text, host, {
        current: () => ({
          account: snapshot.account,
          chain: snapshot.chain as BridgeChain | null,
          chains: snapshot.chains as BridgeChain[],
        }),
        confirm,
        switchChain: (c) => selectChain(c as Chain, false),
      });
      if (reply) view.current?.evaluate(resolveScript(reply.id, reply.result, reply.error, pageOf(text)));
    },
    [channel, confirm, selectChain],
  );

  const onLoadEnd = useCallback(() => {
    if (evmAddress) view.current?.evaluate(loadEndScript(evmAddress));
  }, [evmAddress]);

  const account = useMemo(() => (evmAddress ? accountScript(evmAddress) : null), [evmAddress]);
  const provider = useMemo(() => providerScript(channel), [channel]);

  const open = (text: string) => {
    const url = normaliseUrl(text);
    setAddress(url);
    setPageUrl(url);
  };

  if (!ready) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={COLORS.accent} />
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="dapps-screen">
      <View style={styles.bar}>
        <TextInput
          style={styles.address}
          value={address}
          onChangeText={setAddress}
          onSubmitEditing={() => open(address)}
          placeholder={t('https://...')}
          placeholderTextColor={COLORS.dim}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          testID="dapp-address"
        />
        <Pressable style={styles.go} onPress={() => open(address)} testID="dapp-go">
          <Text style={styles.goText}>{t('Go')}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal style={{ flexGrow: 0 }} contentContainerStyle={styles.chips} showsHorizontalScrollIndicator={false}>
        {marks.map((m) => (
          <Pressable key={m.label} style={[styles.chip, m.url === pageUrl && styles.chipOn]} onPress={() => open(m.url)}>
            <Text style={styles.chipText}>{m.label}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <Pressable style={styles.network} onPress={() => setSheetOpen(true)} testID="dapp-network">
        <View style={styles.dot} />
        <Text style={styles.networkText}>{selected?.name ?? t('Network')}</Text>
        <Text style={styles.networkText}>▾</Text>
      </Pressable>
      {!evmAddress ? <Text style={styles.note}>{t('This wallet has no EVM account, so dApp signing is disabled.')}</Text> : null}
      <View style={styles.web}>
        <DappWebView
          ref={view}
          url={pageUrl}
          accountScript={account}
          providerScript={provider}
          onMessage={onMessage}
          onLoadEnd={onLoadEnd}
        />
      </View>
      <Modal transparent visible={sheetOpen} animationType="none" onRequestClose={() => setSheetOpen(false)}>
        <Pressable style={styles.backdrop} onPress={() => setSheetOpen(false)}>
          <Pressable style={styles.sheet} onPress={() => {}}>
            <Text style={styles.sheetTitle}>{t('Switch network')}</Text>
            {chains.map((c) => (
              <Pressable key={c.slug} style={styles.row} onPress={() => selectChain(c, true)} testID={`dapp-chain-${c.slug}`}>
                <View>
                  <Text style={styles.rowName}>{c.name}</Text>
                  <Text style={styles.rowSub}>
                    {c.symbol}
                    {typeof c.chain_id === 'number' ? `  ·  ${t('Chain ID')} ${c.chain_id}` : ''}
                  </Text>
                </View>
                {selected?.slug === c.slug ? <Text style={styles.check}>✓</Text> : null}
              </Pressable>
            ))}
          </Pressable>
        </Pressable>
      </Modal>
      <ConfirmSheet request={pending[0]?.request ?? null} onAnswer={answer} />
    </View>
  );
}
