// The sign-in screen: e-mail and password, checked in screen order, then the service.
import { IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonLoading, IonPage, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { BrandTitle } from '../../app/BrandTitle';
import { useRootNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { loginProblem, SIGN_IN_FAILED } from './loginChecks';
import './LoginPage.css';

export function LoginPage() {
  const { authProvider } = useServices();
  const rootNav = useRootNav();
  const [user, setUser] = useState({ email: '', password: '' });
  const [waiting, setWaiting] = useState(false);
  const presentToast = useNotice();

  // Runs on each submit of the form. An empty field ends it before the service is called;
  // otherwise a falsy answer and a rejected call end alike, with the same message and the form
  // still filled in for another try.
  const login = async () => {
    const problem = loginProblem(user);
    if (problem) {
      presentToast(problem);
      return;
    }
    // Opens the loading overlay below. Every way out of the try block has to set this back to
    // false, or the overlay would stay over the form.
    setWaiting(true);
    try {
      // Both values go out as typed. A single space passes loginProblem, which turns away just the
      // empty text, and is left for the service to judge.
      const signedIn = await authProvider.login(user.email, user.password);
      if (signedIn) {
        rootNav.setRoot('tabs');
        setWaiting(false);
      } else {
        presentToast(SIGN_IN_FAILED);
        setWaiting(false);
      }
    } catch {
      // Reached when the call rejects, for example without a connection, and also if the move to
      // the tabs throws.
      setWaiting(false);
      presentToast(SIGN_IN_FAILED);
    }
  };

  return (
    <IonPage className={styleScopeOf('LoginPage')}>
      <IonHeader>
        <IonToolbar>
          <BrandTitle />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what was typed and the call on its way.
            event.preventDefault();
            // Not awaited: login handles a failing service call itself, so nothing is left for the
            // form to catch.
            void login();
          }}
        >
          <IonList lines="none">
            <IonItem>
              <IonInput
                label="Email"
                labelPlacement="floating"
                fill="solid"
                // An e-mail keyboard; not type="email", whose value the browser trims: the text
                // goes to the service exactly as typed.
                type="text"
                inputmode="email"
                autocapitalize="off"
                spellcheck={false}
                autocomplete="username"
                value={user.email}
                onIonInput={(event) => setUser((u) => ({ ...u, email: String(event.detail.value ?? '') }))}
              />
            </IonItem>
            <IonItem>
              <IonInput
                label="Password"
                labelPlacement="floating"
                fill="solid"
                type="password"
                autocomplete="current-password"
                value={user.password}
                onIonInput={(event) => setUser((u) => ({ ...u, password: String(event.detail.value ?? '') }))}
              />
            </IonItem>
          </IonList>
          <IonButton expand="block" type="submit">
            Login
          </IonButton>
        </form>
        <IonLoading isOpen={waiting} message="Loading..." />
      </IonContent>
    </IonPage>
  );
}
