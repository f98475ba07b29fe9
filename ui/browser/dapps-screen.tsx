// The browser tab: address field, bookmarks, network bar and sheet, and the page with the wallet's
// provider. Requests from the page are served by the bridge handler with the account and chain
// current when each arrives; connecting, chain switches, signatures and transactions wait for the
// owner's confirmation. A page may keep only a few confirmations waiting, and those of a page are
// rejected once another page load begins.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { api } from '../../core/api/api';
import type { Chain } from '../../core/chains/identity';
import {
  handleBridgeMessage,
  chainIdHex,
  PAGE_LEFT,
  TOO_MANY_PROMPTS,
  type BridgeAccount,
  type BridgeChain,
  type BridgeConfirmation,
} from '../../core/chains/dapp-bridge';
import { BridgeError, ERROR_CODES, USER_REJECTED, type BridgeSites } from '../../core/chains/dapp-shared';
import { grantSite, onSiteRevoked, revokeSite, siteGranted } from '../../core/chains/dapp-permissions';
import { solanaDappChains, type SolanaDappChain } from '../../core/chains/solana-clusters';
import { solanaSigner, type SolanaSigner } from '../../core/chains/solana-signer';
import { evmSigner, loadWalletAddresses } from '../../core/chains/wallet-session';
import { t } from '../../core/shell/i18n';
import { requireAuth } from '../auth/require-auth';
import { Button } from '../kit/button';
import { Card } from '../kit/card';
import { Chip, ChipRow } from '../kit/chip';
import { Field } from '../kit/field';
import { ListRow } from '../kit/list-row';
import { LoadingScreen, Screen } from '../kit/screen';
import { Sheet } from '../kit/sheet';
import { COLORS, FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../shared/theme';
import { useLang } from '../shared/use-lang';
import { accountScript, emitScript, loadEndScript, resolveScript } from './account-script';
import { solanaAccountsScript } from './solana-wallet-script';
import { bookmarks, normaliseUrl } from './bookmarks';
import { ConfirmSheet } from './confirm-sheet';
import { DappWebView } from './dapp-web-view';
import type { DappWebViewHandle } from './dapp-web-view-types';
import { pageOf, providerScript } from './provider-script';

/**
 * One confirmation waiting for the owner, with both ends of the promise that confirmFor returned
 * for it. An owner's answer settles it through resolve, while leaving the page or "Reject all"
 * settles it through reject.
 */
interface Pending {
  /**
   * Compared by identity in answer, so the same object must travel from the queue to the sheet and
   * back. A copy would never match and the tap would be dropped.
   */
  request: BridgeConfirmation;
  /** The page load that asked. */
  load: number;
  /**
   * False means the owner declined this one request; reject carries an error for requests that
   * were dropped without an answer of their own.
   */
  resolve(ok: boolean): void;
  reject(e: Error): void;
}

/** How many confirmations one page load may keep waiting. */
export const MAX_WAITING_PROMPTS = 3;

/**
 * Kept at module level because it holds no screen state, so each message is handled with the same
 * grant store.
 */
const SITES: BridgeSites = { granted: siteGranted, grant: grantSite, revoke: revokeSite };

/**
 * Wires the page to the wallet. Messages enter through onMessage, wait in the queue if the owner
 * must agree, and the reply goes back as a script run in the page. State drives the drawing, while
 * the refs hold what callbacks must read without waiting for a render.
 */
export function DAppsScreen() {
  useLang();
  // Computed once so the start page stays the same across renders. The list must hold at least one
  // entry, since the first one is opened at the start.
  const marks = useMemo(bookmarks, []);
  const start = marks[0]!.url;
  // The text being edited, kept apart from pageUrl so that typing loads nothing until open copies
  // the result to both.
  const [address, setAddress] = useState(start);
  const [pageUrl, setPageUrl] = useState(start);
  const [ready, setReady] = useState(false);
  const [chains, setChains] = useState<Chain[]>([]);
  const [selected, setSelected] = useState<Chain | null>(null);
  const [evmAddress, setEvmAddress] = useState('');
  const [solanaAddress, setSolanaAddress] = useState('');
  // The clusters the page's Solana wallet offers, fixed once the screen is ready.
  const [solanaClusters, setSolanaClusters] = useState<string[] | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [pending, setPending] = useState<Pending[]>([]);
  // The queue itself; `pending` mirrors it for drawing. Two taps within one frame both read it here.
  const queue = useRef<Pending[]>([]);
  const view = useRef<DappWebViewHandle>(null);
  // Requests read the chain and account current when they arrive, not when the screen rendered.
  const current = useRef<{
    chain: Chain | null;
    chains: Chain[];
    account: BridgeAccount | null;
    solana: { account: SolanaSigner | null; chains: SolanaDappChain[] };
  }>({
    chain: null,
    chains: [],
    account: null,
    solana: { account: null, chains: [] },
  });
  // The top-level page load now shown; requests of another load are stale.
  const currentLoad = useRef(0);

  // Addresses come first because the Solana clusters are asked for only when there is a Solana
  // address. The two try blocks are separate so that a wallet that fails to load still leaves the
  // chains usable, and failing chains still leave the address shown.
  useEffect(() => {
    let live = true;
    (async () => {
      let sol: string | undefined;
      try {
        const addresses = (await loadWalletAddresses())?.addresses;
        const evm = addresses?.evm;
        sol = addresses?.solana;
        if (evm && live) {
          // Written to the ref as well as to state: the ref serves requests, the state feeds the
          // note and the page scripts.
          current.current.account = evmSigner(evm);
          setEvmAddress(evm);
        }
        if (sol && live) setSolanaAddress(sol);
      } catch {
        // no wallet: the note says signing is off
      }
      try {
        const all = (await api.chains()) as Chain[];
        const list = all.filter((c) => c.family === 'evm');
        // Prefers the chain with slug nuv, then the first EVM chain, then null when the list is
        // empty.
        const first = list.find((c) => c.slug === 'nuv') ?? list[0] ?? null;
        // Takes the unfiltered list, because the EVM filter above has already removed the Solana
        // entries from the other one.
        const solana = sol ? await solanaDappChains(all) : [];
        if (live) {
          current.current.chains = list;
          current.current.chain = first;
          // The signer is set only when there is both an address and at least one cluster, the
          // same condition scriptFor uses to offer a Solana wallet to the page.
          current.current.solana = { account: sol && solana.length ? solanaSigner(sol) : null, chains: solana };
          setChains(list);
          setSelected(first);
          setSolanaClusters(solana.map((c) => c.id));
        }
      } catch {
        // leaves no chain selected
      }
      // Reached after either catch too, so a failure opens the screen with less in it instead of
      // leaving the loading screen up.
      if (live) setReady(true);
    })();
    // After unmount the pending awaits may still finish; the flag stops them from writing to state
    // or to the ref.
    return () => {
      live = false;
    };
  }, []);

  // Bound to the load that sent the message, so a request keeps its origin however long the
  // handler works before it asks.
  const confirmFor = useCallback(
    (load: number) => (request: BridgeConfirmation) =>
      new Promise<boolean>((resolve, reject) => {
        // The load is compared again here because the page may have changed between the arrival of
        // the message and this call. Without it, a prompt of the old page would appear over the
        // new one.
        if (load !== currentLoad.current) return reject(new BridgeError(PAGE_LEFT, ERROR_CODES.userRejected));
        // Counts before adding. Five requests in a row from one load leave three in the queue, and
        // the fourth and fifth are rejected at once.
        if (queue.current.filter((p) => p.load === load).length >= MAX_WAITING_PROMPTS) {
          return reject(new BridgeError(TOO_MANY_PROMPTS, ERROR_CODES.resourceUnavailable));
        }
        // A new array, not a push, since React skips the redraw when the state it is given is the
        // same reference.
        queue.current = [...queue.current, { request, load, resolve, reject }];
        setPending(queue.current);
      }),
    [],
  );

  // Only the request on screen can be answered: a tap that arrives after it was answered is dropped.
  const answer = (request: BridgeConfirmation, ok: boolean) => {
    // With A and B queued, a double tap calls this twice with A. The first call removes A, and the
    // second finds B at the head, which is not A, so B stays unanswered.
    const [first, ...rest] = queue.current;
    if (!first || first.request !== request) return;
    queue.current = rest;
    setPending(rest);
    first.resolve(ok);
  };

  /** Rejects every waiting confirmation that `drop` picks. */
  const rejectWaiting = useCallback((drop: (p: Pending) => boolean, error: () => Error) => {
    // The predicate runs twice over the queue, so it must give the same result for the same entry
    // both times. Otherwise an entry could leave the queue without its promise being settled.
    const gone = queue.current.filter(drop);
    if (!gone.length) return;
    queue.current = queue.current.filter((p) => !drop(p));
    setPending(queue.current);
    // The error is made per entry, so no two requests share one Error object. The queue is already
    // updated when the promises are rejected.
    for (const p of gone) p.reject(error());
  }, []);

  // Takes the whole queue, not just the request on screen. Its code is the same as for a page that
  // was left; only the message differs.
  const rejectAll = () =>
    rejectWaiting(
      () => true,
      () => new BridgeError(USER_REJECTED, ERROR_CODES.userRejected),
    );

  const onLoadStart = useCallback(
    (load: number) => {
      // From here on, messages of the old load are dropped in onMessage and its late prompts are
      // refused in confirmFor. The call below deals with those already queued.
      currentLoad.current = load;
      rejectWaiting(
        (p) => p.load !== load,
        () => new BridgeError(PAGE_LEFT, ERROR_CODES.userRejected),
      );
    },
    [rejectWaiting],
  );

  // Serves both the sheet and a switch the page asked for. The ref is set first, so a request that
  // arrives before the next render already sees the new chain.
  const selectChain = useCallback((chain: Chain, fromSheet: boolean) => {
    current.current.chain = chain;
    setSelected(chain);
    setSheetOpen(false);
    // A chain without a numeric id raises no event. For an id of 56 the page hears 0x38.
    if (typeof chain.chain_id === 'number') view.current?.evaluate(emitScript('chainChanged', chainIdHex(chain.chain_id)));
    // Reloads only on the owner's own choice. A page that asked for the switch is still waiting
    // for its reply, which a reload would lose.
    if (fromSheet) view.current?.reload();
  }, []);

  const onMessage = useCallback(
    async (text: string, site: string, load: number) => {
      if (load !== currentLoad.current) return;
      // A copy, because selectChain overwrites the chain field of the shared object. A request
      // that arrived on one chain keeps it even if the owner switches while its prompt is waiting.
      const snapshot = { ...current.current };
      const reply = await handleBridgeMessage(text, site, {
        current: () => ({
          account: snapshot.account,
          chain: snapshot.chain as BridgeChain | null,
          chains: snapshot.chains as BridgeChain[],
        }),
        confirm: confirmFor(load),
        authorise: (reason) => requireAuth(t(reason)),
        sites: SITES,
        // Passes false so the page stays loaded and can receive the result of its own request.
        switchChain: (c) => selectChain(c as Chain, false),
        solana: { current: () => snapshot.solana },
      });
      // The handler may return nothing, in which case no script is run. Otherwise the id lets the
      // page match the answer to its request.
      if (reply) view.current?.evaluate(resolveScript(reply.id, reply.result, reply.error, pageOf(text), reply.code));
    },
    [confirmFor, selectChain],
  );

  // The new account is told only to a site the owner connected with it.
  const loadedSite = useRef('');
  const onLoadEnd = useCallback(
    async (site: string) => {
      // Set before the await, so a revocation that comes during the permission check is already
      // matched to this page.
      loadedSite.current = site;
      if (evmAddress && (await siteGranted(site, evmAddress))) view.current?.evaluate(loadEndScript(evmAddress));
    },
    [evmAddress],
  );
  // A site disconnected elsewhere (settings, or the page itself) hears at once that it has no account.
  useEffect(
    () =>
      onSiteRevoked((site, family) => {
        // Revocations are announced for any site, so those that do not concern the open page are
        // ignored here.
        if (site !== loadedSite.current) return;
        // The two families have separate connections, so only the accounts of the revoked one are
        // emptied.
        view.current?.evaluate(family === 'solana' ? solanaAccountsScript([]) : emitScript('accountsChanged', []));
      }),
    [],
  );

  // Null only when the wallet has neither address; one of them is enough to build the script.
  const account = useMemo(
    () => (evmAddress || solanaAddress ? accountScript({ evm: evmAddress, solana: solanaAddress }) : null),
    [evmAddress, solanaAddress],
  );
  const scriptFor = useCallback(
    (channel: string) => providerScript(channel, solanaAddress && solanaClusters?.length ? solanaClusters : null),
    [solanaAddress, solanaClusters],
  );

  // Both states get the normalised form, so the field shows what was loaded and the matching
  // bookmark chip is marked as selected.
  const open = (text: string) => {
    const url = normaliseUrl(text);
    setAddress(url);
    setPageUrl(url);
  };

  // Holds back the web view until addresses and clusters are known, so the first page load already
  // gets the right provider. It must stay below the hooks, which React needs to run in the same
  // order on each render.
  if (!ready) return <LoadingScreen />;

  return (
    <Screen flush testID="dapps-screen">
      <View style={styles.bar}>
        <Field
          compact
          style={styles.address}
          value={address}
          onChangeText={setAddress}
          onSubmitEditing={() => open(address)}
          placeholder={t('https://...')}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          testID="dapp-address"
        />
        <Button compact label={t('Go')} onPress={() => open(address)} testID="dapp-go" />
      </View>
      <ChipRow scroll style={styles.chips}>
        {marks.map((m) => (
          <Chip key={m.label} label={m.label} selected={m.url === pageUrl} onPress={() => open(m.url)} />
        ))}
      </ChipRow>
      <Pressable
        style={({ pressed }) => [styles.network, pressed && styles.networkPressed]}
        onPress={() => setSheetOpen(true)}
        testID="dapp-network"
        accessibilityRole="button"
      >
        <View style={styles.dot} />
        <Text style={styles.networkText}>{selected?.name ?? t('Network')}</Text>
        <Text style={styles.caret}>▾</Text>
      </Pressable>
      {!evmAddress ? (
        <Text style={styles.note} testID="dapp-no-evm-note">
          {solanaAddress && solanaClusters?.length
            ? t('This wallet has no EVM account, so only Solana dApps can use it.')
            : t('This wallet has no EVM account, so dApp signing is disabled.')}
        </Text>
      ) : null}
      <View style={styles.web}>
        <DappWebView
          ref={view}
          url={pageUrl}
          accountScript={account}
          providerScript={scriptFor}
          onMessage={onMessage}
          onLoadStart={onLoadStart}
          onLoadEnd={(host) => void onLoadEnd(host)}
        />
      </View>
      <Sheet visible={sheetOpen} dismissable scroll title={t('Switch network')} onClose={() => setSheetOpen(false)}>
        <Card flush>
          {chains.map((c, i) => (
            <ListRow
              key={c.slug}
              label={c.name}
              sub={`${c.symbol}${typeof c.chain_id === 'number' ? `  ·  ${t('Chain ID')} ${c.chain_id}` : ''}`}
              selected={selected?.slug === c.slug}
              divider={i > 0}
              onPress={() => selectChain(c, true)}
              testID={`dapp-chain-${c.slug}`}
            />
          ))}
        </Card>
      </Sheet>
      <ConfirmSheet request={pending[0]?.request ?? null} waiting={pending.length} onAnswer={answer} onRejectAll={rejectAll} />
    </Screen>
  );
}

/**
 * The web area takes the height left over by the bars above it, and the network pill is only as
 * wide as its content.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingHorizontal: SPACE.md,
    paddingTop: SPACE.md,
    paddingBottom: SPACE.sm,
  },
  address: { flex: 1 },
  chips: { paddingHorizontal: SPACE.md, paddingBottom: SPACE.sm },
  network: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginHorizontal: SPACE.md,
    marginBottom: SPACE.sm,
    paddingVertical: SPACE.xs + 2,
    paddingHorizontal: SPACE.md,
    borderRadius: RADIUS.pill,
    borderWidth: 1,
    borderColor: COLORS.cardBorder,
    backgroundColor: COLORS.card,
  },
  networkPressed: { backgroundColor: COLORS.cardPressed },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.ok },
  networkText: { color: COLORS.text, fontSize: FONT_SIZE.sm, fontWeight: FONT_WEIGHT.medium },
  caret: { color: COLORS.sub, fontSize: FONT_SIZE.sm },
  note: { color: COLORS.warn, fontSize: FONT_SIZE.xs, marginHorizontal: SPACE.md, marginBottom: SPACE.sm },
  web: { flex: 1, borderTopWidth: 1, borderTopColor: COLORS.cardBorder },
});
