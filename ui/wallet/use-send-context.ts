// Who the owner deals with on the chosen chain, for the Send screen: the contacts that can be paid
// there and the other sides of the account's activity, read again when the chain or token changes.
// Until it arrives (or when it cannot be read) the screen offers no contacts and makes no remarks.
import { useEffect, useState } from 'react';
import { api } from '../../core/api/api';
import { currentToken } from '../../core/api/token-source';
import type { Chain } from '../../core/chains/identity';
import { loadSendContext, type SendContext } from '../../core/chat/payees';

export function useSendContext(
  chain: Chain | null,
  owner: string,
  token: string | null,
): { context: SendContext | null; sessionToken: string | null } {
  const [context, setContext] = useState<SendContext | null>(null);
  const [sessionToken, setSessionToken] = useState<string | null>(null);
  const slug = chain?.slug ?? null;
  useEffect(() => {
    setContext(null);
    if (!chain) return;
    let live = true;
    void currentToken()
      .then((tk) => live && setSessionToken(tk))
      .catch(() => undefined);
    void loadSendContext(api, chain, owner, token).then(
      (ctx) => live && setContext(ctx),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The chain object is new on each load of the list; its slug says which chain it is.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [slug, owner, token]);
  return { context, sessionToken };
}
