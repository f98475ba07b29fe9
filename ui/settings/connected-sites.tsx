// The "Connected sites" section of the settings list: every site the owner let see the wallet's
// EVM or Solana address in the dApp browser, one row per site and family, with a button that
// disconnects it (an open page of that site hears of it at once). Read again whenever the
// settings tab comes into view, since sites are connected on the browser tab.
import { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { connectedSites, familyOf, revokeSite, type ConnectedSite } from '../../core/chains/dapp-permissions';
import type { SiteFamily } from '../../core/chains/dapp-shared';
import { t } from '../../core/shell/i18n';
import { Button } from '../kit/button';
import { Section } from '../kit/card';
import { showAlert } from '../shared/alert';
import { Row } from './settings-rows';

const shortAddress = (a: string) => (a.length > 14 ? `${a.slice(0, 8)}…${a.slice(-6)}` : a);

export function ConnectedSitesSection() {
  const [sites, setSites] = useState<ConnectedSite[] | null>(null);
  const refresh = useCallback(async () => {
    setSites(await connectedSites().catch(() => []));
  }, []);
  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const disconnect = async (site: string, family: SiteFamily) => {
    try {
      await revokeSite(site, family);
    } catch (e) {
      void showAlert(t('Failed'), e instanceof Error ? e.message : undefined);
    }
    await refresh();
  };

  return (
    <Section title={t('Connected sites')} testID="connected-sites">
      {sites === null ? null : sites.length === 0 ? (
        <Row first label={t('No connected sites.')} testID="connected-sites-none" />
      ) : (
        sites.map((s, i) => {
          const family = familyOf(s);
          // EVM rows keep the ids they always had; Solana rows are told apart by a suffix.
          const id = family === 'solana' ? `${s.site}-solana` : s.site;
          return (
            <Row
              key={id}
              first={i === 0}
              label={s.site}
              sub={`${family === 'solana' ? 'Solana' : 'EVM'} · ${shortAddress(s.address)}`}
              right={
                <Button
                  compact
                  kind="secondary"
                  label={t('Disconnect')}
                  onPress={() => void disconnect(s.site, family)}
                  testID={`disconnect-${id}`}
                />
              }
              testID={`site-${id}`}
            />
          );
        })
      )}
    </Section>
  );
}
