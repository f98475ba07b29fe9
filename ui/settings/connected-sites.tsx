// The "Connected sites" section of the settings list: every site the owner let see the wallet's
// EVM address in the dApp browser, with a button that disconnects it. Read again whenever the
// settings tab comes into view, since sites are connected on the browser tab.
import { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';
import { connectedSites, revokeSite, type ConnectedSite } from '../../core/chains/dapp-permissions';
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

  const disconnect = async (site: string) => {
    try {
      await revokeSite(site);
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
        sites.map((s, i) => (
          <Row
            key={s.site}
            first={i === 0}
            label={s.site}
            sub={shortAddress(s.address)}
            right={
              <Button
                compact
                kind="secondary"
                label={t('Disconnect')}
                onPress={() => void disconnect(s.site)}
                testID={`disconnect-${s.site}`}
              />
            }
            testID={`site-${s.site}`}
          />
        ))
      )}
    </Section>
  );
}
