// The administrator's part of the door screen: the tickets admitted twice, live, as the service
// recorded them, and the event's attendance as a file.
import { IonButton, IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonItem, IonLabel, IonList } from '@ionic/react';
import { useMemo, type RefObject } from 'react';
import { useServices } from '../../app/services';
import { useLiveValue } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { admissionTime, clockTime, doubleAdmissions, watchAdmissions, type ListedAdmission } from '../../model/admissions';
import type { ListedEvent } from '../../model/events';
import { offerDownload } from '../../platform/download';
import { attendanceCsv, attendanceFileName } from './attendance';

export const NO_DOUBLE_ADMISSIONS_TEXT = 'No ticket has been admitted twice.';

/**
 * One admission as a line of text. A double whose first admission is null still gets its "First"
 * line, reading "not recorded".
 */
function AdmissionLine({ label, admission }: { label: string; admission: ListedAdmission | null }) {
  if (!admission) return <p className="admission">{label}: not recorded</p>;
  const time = admissionTime(admission);
  // Each part copes with a missing value: no account reads "unknown account", no time drops the
  // "at" part, and the offline mark needs an explicit true.
  return (
    <p className="admission">
      {label}: {admission.account ?? 'unknown account'}
      {time !== undefined && ` at ${clockTime(time)}`}
      {admission.offline === true && <strong className="offline"> offline</strong>}
    </p>
  );
}

export function AdmissionsSection({ event, pageRef }: { event: ListedEvent; pageRef: RefObject<HTMLDivElement | null> }) {
  const { database } = useServices();
  // The admissions stay undefined until the first delivery, which keeps the export button
  // disabled. The watch is closed while another screen covers this one, so the activation hook
  // below has to open it again.
  const [admissions, live] = useLiveValue(pageRef, watchAdmissions(database, event.key), { closeWhileCovered: true });
  useViewActive(() => live.open(), pageRef);
  // The empty fallback sits inside the callback, so the dependency is the delivered list itself
  // and the doubles are recomputed only when that changes.
  const doubles = useMemo(() => doubleAdmissions(admissions ?? []), [admissions]);

  // Both the rows and the date are taken at the tap, so the file holds the latest delivered list
  // and is named after the day of export.
  const exportAttendance = () => offerDownload(attendanceCsv(admissions ?? []), attendanceFileName(event.name, new Date()));

  // Each row's key is that of its first repeated admission, which relies on every double having at
  // least one entry in seconds.
  return (
    <IonCard className="admissions">
      <IonCardHeader>
        <IonCardTitle>Double Admissions</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {doubles.length === 0 ? (
          <p className="no-double-admissions">{NO_DOUBLE_ADMISSIONS_TEXT}</p>
        ) : (
          <IonList lines="full" className="double-admissions">
            {doubles.map((double) => (
              <IonItem key={double.seconds[0]!.key} className="double-admission">
                <IonLabel>
                  <h3>Ticket {double.ticket}</h3>
                  <AdmissionLine label="First" admission={double.first} />
                  {double.seconds.map((second) => (
                    <AdmissionLine key={second.key} label="Again" admission={second} />
                  ))}
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
        <IonButton expand="block" className="export-attendance" disabled={admissions === undefined} onClick={exportAttendance}>
          EXPORT ATTENDANCE
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
