import { useEffect, useState } from 'react';
import { OpsApiClient } from './opsApiClient';
import { OpsConsoleScreen } from './OpsConsoleScreen';
import { OpsSignInScreen } from './OpsSignInScreen';

export const SESSION_EXPIRED_NOTICE = 'Session expired. Please sign in again.';

/** The OPS target's only screen: sign-in, or the console while a token is stored. */
export function OpsConsoleGate() {
  // null until the credential store has answered whether a token is kept.
  const [signedIn, setSignedIn] = useState<boolean | null>(null);
  const [notice, setNotice] = useState('');

  useEffect(() => {
    let live = true;
    OpsApiClient.onUnauthorized(() => {
      setNotice(SESSION_EXPIRED_NOTICE);
      setSignedIn(false);
    });
    void OpsApiClient.getToken().then((token) => {
      if (live) setSignedIn((current) => current ?? token !== '');
    });
    return () => {
      live = false;
    };
  }, []);

  if (signedIn === null) return <div className="h-full bg-[#030712]" aria-busy="true" />;
  if (signedIn) {
    return (
      <OpsConsoleScreen
        onSignOut={() => {
          void OpsApiClient.logout();
          setSignedIn(false);
        }}
      />
    );
  }
  return (
    <OpsSignInScreen
      key={notice}
      notice={notice}
      onSignedIn={() => {
        setNotice('');
        setSignedIn(true);
      }}
    />
  );
}
