import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { app as Shell, initUniLinks } from './app/app';
import { appState } from './app/app_state';

/** The application root: its one page is the shell, which it creates together with its state. */
export function MyApp() {
  const [state] = useState(() => {
    const shellState = new appState();
    initUniLinks(shellState);
    return shellState;
  });
  return (
    <IonApp>
      <Shell state={state} />
    </IonApp>
  );
}
