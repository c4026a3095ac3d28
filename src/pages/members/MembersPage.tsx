// The administrator's screen of the unit's accounts, pushed from Settings: every account, a new
// one with its first password, a new password for one, the removal of one. A new password or a
// removal signs the account out on every phone at once. The service decides who may do this; the
// screen is only reachable for the administrator.
import { IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { IonListHeader, IonNote, IonText, useIonAlert } from '../../app/lateComponents';
import { key, trash } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useNotice } from '../../app/notices';
import { styleScopeOf } from '../../app/screens';
import { useViewActive } from '../../app/useViewActive';
import { emailProblem, PASSWORD_MIN_LENGTH, passwordProblem } from '../../model/accountRules';
import { EMAIL_MAX_LENGTH } from '../../model/api';
import { CodedError } from '../../model/errors';
import { createAccountsClient, type AccountSummary } from '../../services/accountsClient';
import type { BackupStatus } from '../../model/api';
import { PushedHeader } from '../events/screenParts';
import './MembersPage.css';

const FAILED = 'An error occurred, please try again later.';

/** What the administrator is told of a refused or failed call. */
function failureText(error: unknown): string {
  // Only a CodedError carries a message that is passed on; anything else that was thrown, such as
  // a TypeError, is told in the general words.
  if (!(error instanceof CodedError)) return FAILED;
  // These say nothing a person can act on beyond trying again.
  if (error.code === 'network' || error.code === 'internal' || error.code === 'unexpected-answer') return FAILED;
  // Any other code is told in its own words, so a refusal by the service reads as the error states
  // it.
  return error.message;
}

/**
 * Takes milliseconds since 1970. The wording is fixed to British English but the clock is the
 * device's zone: 0 prints as "1 Jan 1970, 00:00" on a phone set to UTC.
 */
const timeText = (ms: number) =>
  new Date(ms).toLocaleString('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** One line on the safety of the data: the last good backup, or why there is none. */
export function backupLine(status: BackupStatus): string {
  // Answered first, so last, scheduled and failed play no part for this database.
  if (status.database === 'postgresql') return 'The data is in PostgreSQL: its backups are the database’s own.';
  const last = status.last ? `Last backup: ${timeText(status.last.at)}.` : 'No backup yet.';
  // Being unscheduled outranks a failed attempt, which is then not mentioned. An earlier backup is
  // still told: "Last backup: … Backups are not scheduled …".
  if (!status.scheduled) return `${last} Backups are not scheduled (BACKUP_DIR is not set).`;
  // The times of last and failed are not compared: whenever failed is set, it is told as the
  // latest attempt.
  return status.failed ? `${last} The latest attempt failed at ${timeText(status.failed.at)}.` : last;
}

const dateText = (ms: number) => new Date(ms).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * Reading goes through load and every change through run, which loads again afterwards, so the
 * rows come from the service's answer and are never edited in place.
 */
export function MembersPage() {
  const client = useMemo(() => createAccountsClient(), []);
  const presentToast = useNotice();
  const [presentAlert] = useIonAlert();
  // Null until the first list arrives, which keeps "not loaded yet" apart from an empty list.
  const [accounts, setAccounts] = useState<AccountSummary[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // One change at a time: a second tap while one is on its way, or while a confirmation is up,
  // is turned away rather than sent twice.
  const busy = useRef(false);
  // Number of the newest load. An answer that belongs to an older number is dropped.
  const loads = useRef(0);

  const [backups, setBackups] = useState<BackupStatus | null>(null);

  const load = useCallback(async () => {
    // Loads can overlap: the one on activation may be number 1 and the one after a removal number
    // 2. If answer 1 comes in last, 1 no longer equals loads.current, so the removed account does
    // not reappear.
    const run = ++loads.current;
    // A line of its own: its failure takes nothing from the list.
    client.backups().then(
      (status) => run === loads.current && setBackups(status),
      () => undefined,
    );
    try {
      const list = await client.list();
      if (run !== loads.current) return;
      setAccounts(list);
      setLoadFailed(false);
    } catch (error) {
      // An outdated failure is dropped as well, without a toast, since a newer load will report
      // for itself.
      if (run !== loads.current) return;
      // The list shown before, if any, stays.
      setLoadFailed(true);
      presentToast(failureText(error));
    }
  }, [client, presentToast]);

  const pageRef = useViewActive(() => void load());

  // The caller must have set busy; run gives it back. A failed change is caught and told here, so
  // the promise resolves to false instead of rejecting.
  const run = async (change: () => Promise<void>, done: string) => {
    try {
      await change();
      presentToast(done);
      return true;
    } catch (error) {
      presentToast(failureText(error));
      return false;
    } finally {
      // Released before the reload, so the next change need not wait for the list. The reload
      // follows failures too: a call whose answer was lost may still have taken effect.
      busy.current = false;
      void load();
    }
  };

  const add = async () => {
    if (busy.current) return;
    // One problem at a time, the email's first; the password is checked only once the email has
    // none.
    const problem = emailProblem(email) ?? passwordProblem(password);
    if (problem) {
      presentToast(problem);
      return;
    }
    // Set only after the checks, so a form turned away leaves the screen free. Nothing is awaited
    // since busy was read, so two taps cannot both get here.
    busy.current = true;
    // The address is sent and announced without surrounding spaces; the password goes exactly as
    // typed.
    const typed = email.trim();
    // On a refusal both fields keep what was typed.
    if (await run(async () => void (await client.add(typed, password)), `${typed} can now sign in.`)) {
      setEmail('');
      setPassword('');
    }
  };

  const resetPassword = (account: AccountSummary) => {
    if (busy.current) return;
    // Taken when the alert opens, not when Reset is tapped, so no other change can start behind
    // the question.
    busy.current = true;
    // Tells who gives busy back: run once the call has been made, otherwise the closing of the
    // alert.
    let sent = false;
    void presentAlert({
      header: 'Reset Password',
      message: `A new password for ${account.email}. Every phone signed in with it is signed out at once.`,
      inputs: [{ name: 'password', type: 'password', placeholder: 'New password', attributes: { autocomplete: 'new-password', 'aria-label': 'New password' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Reset',
          handler: (values: { password?: string }) => {
            const next = values.password ?? '';
            const problem = passwordProblem(next);
            if (problem) {
              // The alert stays up, with what was typed.
              presentToast(problem);
              return false;
            }
            // Set before the alert closes; otherwise onDidDismiss would release busy while the
            // call is still on its way.
            sent = true;
            // Not awaited: the alert closes at once and the outcome comes as a toast.
            void run(() => client.resetPassword(account.email, next), `The password of ${account.email} was reset.`);
            return true;
          },
        },
      ],
      onDidDismiss: () => {
        // Reached without sending by Cancel or by a tap outside the alert.
        if (!sent) busy.current = false;
      },
    });
  };

  // Holds and hands over busy just as resetPassword does, but with no input to check, so its
  // handler always lets the alert close.
  const remove = (account: AccountSummary) => {
    if (busy.current) return;
    busy.current = true;
    let sent = false;
    void presentAlert({
      header: 'Remove Account',
      message: `Remove ${account.email}? Every phone signed in with it is signed out at once.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Remove',
          role: 'destructive',
          handler: () => {
            sent = true;
            void run(() => client.remove(account.email), `${account.email} was removed.`);
          },
        },
      ],
      onDidDismiss: () => {
        if (!sent) busy.current = false;
      },
    });
  };

  // The failure text needs both no list and a failed load, so a failed refresh leaves the rows
  // alone. Administrator rows get neither button. The session count takes its "s" unless it is 1:
  // "0 sessions", "1 session".
  return (
    <IonPage className={styleScopeOf('MembersPage')} ref={pageRef}>
      <PushedHeader>Members</PushedHeader>
      <IonContent>
        <IonList lines="full" className="account-list">
          <IonListHeader>
            <IonLabel>Accounts</IonLabel>
          </IonListHeader>
          {accounts === null && loadFailed && (
            <IonText className="empty-text">
              <p>The accounts cannot be shown now.</p>
            </IonText>
          )}
          {accounts?.map((account) => (
            <IonItem key={account.email} className="account-row" data-email={account.email}>
              <IonLabel>
                <h2>{account.email}</h2>
                <p>
                  {account.administrator ? 'Administrator · ' : ''}added {dateText(account.createdAt)} · {account.sessions} session
                  {account.sessions === 1 ? '' : 's'}
                </p>
              </IonLabel>
              {!account.administrator && (
                <>
                  <IonButton slot="end" fill="clear" aria-label={`Reset the password of ${account.email}`} onClick={() => resetPassword(account)}>
                    <IonIcon slot="icon-only" icon={key} aria-hidden="true" />
                  </IonButton>
                  <IonButton slot="end" fill="clear" color="danger" aria-label={`Remove ${account.email}`} onClick={() => remove(account)}>
                    <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                  </IonButton>
                </>
              )}
            </IonItem>
          ))}
        </IonList>
        <IonList lines="none" className="add-account">
          <IonListHeader>
            <IonLabel>Add an Account</IonLabel>
          </IonListHeader>
          <IonItem>
            <IonInput
              label="Email"
              labelPlacement="stacked"
              fill="solid"
              name="newEmail"
              type="text"
              inputmode="email"
              autocomplete="off"
              autocapitalize="off"
              spellcheck={false}
              maxlength={EMAIL_MAX_LENGTH}
              value={email}
              onIonInput={(e) => setEmail(e.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="First Password"
              labelPlacement="stacked"
              fill="solid"
              name="newPassword"
              type="password"
              autocomplete="new-password"
              value={password}
              onIonInput={(e) => setPassword(e.detail.value ?? '')}
            />
          </IonItem>
        </IonList>
        <IonNote className="add-note">
          <p>Give the member the address and the first password; at least {PASSWORD_MIN_LENGTH} characters.</p>
        </IonNote>
        <IonButton expand="block" className="add-button" onClick={() => void add()}>
          ADD
        </IonButton>
        {backups && (
          <IonNote className="backup-note">
            <p>{backupLine(backups)}</p>
          </IonNote>
        )}
      </IonContent>
    </IonPage>
  );
}

export default MembersPage;
