// The Settings tab's root screen: the one local preference, and the way to sign out.
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonListHeader, IonToggle } from '../../app/lateComponents';
import { useEffect, useState } from 'react';
import { useNav, useRootNav } from '../../app/navigation';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useViewActive } from '../../app/useViewActive';
import { defaultSettings, scanSoundOn, type AppSettings } from '../../services/SettingsProvider';
import { PhoneSetupCard } from './PhoneSetupCard';
import './SettingsPage.css';

/**
 * Local state here is a copy of the stored record, shown at once with the defaults and replaced
 * when the read completes. Admin rights are kept apart from it, and decide whether the Members
 * entry and the phone setup card are rendered at all.
 */
export function SettingsPage() {
  const { authProvider, settingsProvider, database } = useServices();
  const rootNav = useRootNav();
  const [settings, setSettings] = useState<AppSettings>(defaultSettings);
  const presentToast = useNotice();
  const nav = useNav();
  // Read again each time the screen becomes active: the entry to the accounts is hidden, not
  // disabled, for members.
  const [isAdmin, setIsAdmin] = useState(false);
  const pageRef = useViewActive(() => setIsAdmin(authProvider.isAdmin()));
  const openMembers = async () => {
    // Loaded on first use: members never need it.
    const { MembersPage } = await import('../members/MembersPage');
    // Goes onto this tab's own stack, whose push in TabsPage also hides the tab bar and opens a
    // layer for the system back.
    await nav.push(() => <MembersPage />);
  };

  // Read once, when the screen is created; without a stored record the default stays.
  useEffect(() => {
    let live = true;
    // A failed read is swallowed, which leaves the defaults on screen just as a missing record
    // does.
    settingsProvider.all().then(
      (stored) => live && setSettings(stored),
      () => undefined,
    );
    // The read can complete after the screen is gone; clearing the flag makes that late result be
    // dropped.
    return () => {
      live = false;
    };
  }, [settingsProvider]);

  // Takes the complete record, not a patch, so callers spread both the settings and the group they
  // change: flipping the scan sound must carry the recruitment group along. The toggle shows the
  // new value at once, without waiting for the write.
  const update = (next: AppSettings) => {
    setSettings(next);
    void settingsProvider.update(next);
  };

  const logout = async () => {
    // The replica goes first, whether or not the sign-out then succeeds.
    await database.dropReplica().catch(() => undefined);
    try {
      // A refused sign-out ends in the notice and the early return, so the member stays on this
      // screen and can try again.
      await authProvider.logout();
    } catch {
      presentToast('An error occurred, please try again later.');
      return;
    }
    // Done on the root navigation, because the tab's own handle only pushes and pops inside its
    // stack.
    rootNav.setRoot('login');
  };

  return (
    <IonPage className={styleScopeOf('SettingsPage')} ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="settings-title">Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none">
          <IonListHeader>
            <IonLabel>Recruitment</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonToggle
              checked={settings.recruitment.sort_by_last_name}
              onIonChange={(event) =>
                update({ ...settings, recruitment: { ...settings.recruitment, sort_by_last_name: event.detail.checked } })
              }
            >
              Sort by Last Name
            </IonToggle>
          </IonItem>
          <IonListHeader>
            <IonLabel>Ticket Check</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonToggle
              className="scan-sound-toggle"
              checked={scanSoundOn(settings)}
              onIonChange={(event) => update({ ...settings, scan: { ...settings.scan, sound: event.detail.checked } })}
            >
              Sound on Scan
            </IonToggle>
          </IonItem>
        </IonList>
        {isAdmin && (
          <IonList lines="none">
            <IonItem button detail className="members-entry" onClick={() => void openMembers()}>
              <IonLabel>Members</IonLabel>
            </IonItem>
          </IonList>
        )}
        {isAdmin && <PhoneSetupCard />}
        <IonButton expand="block" fill="clear" color="danger" onClick={() => void logout()}>
          Logout
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
