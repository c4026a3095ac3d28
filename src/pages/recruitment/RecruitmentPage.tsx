// The Recruitment tab's root screen: the recruits of one kind, live, with a switch between blood
// donors and first aiders. A tap on a row edits that recruit; the plus button registers a new one
// of the kind shown. The administrator can also take both lists away as one CSV file.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonLoading,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonIcon } from '../../app/frameworkComponents';
import { IonButtons, IonSegment, IonSegmentButton, IonText } from '../../app/lateComponents';
import { add, call, download, female, location, male } from 'ionicons/icons';
import { useMemo, useRef, useState } from 'react';
import { BrandTitle } from '../../app/BrandTitle';
import { useNav } from '../../app/navigation';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useLiveList } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { watchRecruits, type ListedRecruit, type RecruitmentType } from '../../model/recruits';
import type { AppSettings } from '../../services/SettingsProvider';
import { CornerButton } from '../events/screenParts';
import { RecruitmentFormPage } from '../recruitment-form/RecruitmentFormPage';
import { csvFileName, orderRecruits, recruitsCsv } from './recruitList';
import { offerDownload } from '../../platform/download';
import './RecruitmentPage.css';

export const EMPTY_TEXT = 'No recruits yet. Tap + to add a new one.';

/**
 * A gender not listed here finds nothing in RecruitRow's lookup, so the row shows the name without
 * an icon.
 */
const GENDER_ICONS: Record<string, { icon: string; className: string }> = {
  Female: { icon: female, className: 'gender-female' },
  Male: { icon: male, className: 'gender-male' },
};

/** One recruit; any part the stored record lacks is left out rather than shown empty. */
function RecruitRow({ recruit, onTap }: { recruit: ListedRecruit; onTap: () => void }) {
  // Empty parts go before the join, so a recruit with only the last name "Reed" reads "Reed" with
  // no leading blank, and one with neither name gives "".
  const name = [recruit.firstName, recruit.lastName].filter((part) => part !== undefined && part !== '').join(' ');
  const gender = recruit.gender === undefined ? undefined : GENDER_ICONS[recruit.gender];
  // The number may be stored as digits or as text. Undefined is kept apart because
  // String(undefined) would print the word "undefined" in the row; the check below leaves the line
  // out instead.
  const phone = recruit.phoneNumber === undefined ? undefined : String(recruit.phoneNumber);
  const locality = recruit.address?.name;
  return (
    <IonItem button detail={false} onClick={onTap} data-key={recruit.key}>
      {recruit.bloodType !== undefined && (
        <div slot="start" className="blood-type-square">
          {recruit.bloodType}
        </div>
      )}
      <IonLabel>
        <h2>
          {name}
          {gender && (
            <>
              {' '}
              <IonIcon icon={gender.icon} className={`gender-icon ${gender.className}`} aria-label={recruit.gender} role="img" />
            </>
          )}
        </h2>
        {phone !== undefined && (
          <p className="recruit-phone">
            <IonIcon icon={call} className="row-icon" aria-hidden="true" /> {phone}
          </p>
        )}
        {locality !== undefined && (
          <p className="recruit-locality">
            <IonIcon icon={location} className="row-icon" aria-hidden="true" /> {locality}
          </p>
        )}
      </IonLabel>
    </IonItem>
  );
}

/**
 * Each time the screen becomes active it reads the settings, and only then opens both live lists.
 * The lists feed one derived value, the rows, which the segment and the sort setting select and
 * order. The segment changes only which list is drawn, never what is loaded.
 */
export function RecruitmentPage() {
  const { authProvider, settingsProvider, database } = useServices();
  const nav = useNav();
  const [recruitmentType, setRecruitmentType] = useState<RecruitmentType>('blood');
  const [settings, setSettings] = useState<AppSettings | undefined>(undefined);
  const [isAdmin, setIsAdmin] = useState(false);
  const [loading, setLoading] = useState(false);
  // Counts activations so that a late settings answer can be told from the current one. A ref
  // serves because the callbacks must read the newest count and a change needs no new render.
  const activation = useRef(0);
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [bloodRecruits, bloodLive] = useLiveList(pageRef, watchRecruits(database, 'blood'));
  const [firstAiderRecruits, firstAiderLive] = useLiveList(pageRef, watchRecruits(database, 'firstAider'));

  useViewActive(() => {
    // If the screen is activated twice before the settings arrive, the runs are 1 and 2. The
    // answer to run 1 then finds 2 in the ref and returns, so the loading sign stays until run 2
    // answers and the lists are not opened twice.
    const run = ++activation.current;
    setLoading(true);
    settingsProvider.all().then(
      (record) => {
        if (run !== activation.current) return;
        setLoading(false);
        setSettings(record);
        // Asked again on each activation, so the export button follows the account's role as it
        // stands when the screen is shown.
        setIsAdmin(authProvider.isAdmin());
        // Both kinds, whichever is shown, so switching needs no loading.
        bloodLive.open();
        firstAiderLive.open();
      },
      () => {
        // Nothing to show: the previous lists stay as they are.
        if (run === activation.current) setLoading(false);
      },
    );
  }, pageRef);

  // Only a stored true sorts by name. Settings not read yet, a missing recruitment section or any
  // other value keep the order in which the list was delivered.
  const sortByLastName = settings?.recruitment?.sort_by_last_name === true;
  const shown = recruitmentType === 'blood' ? bloodRecruits : firstAiderRecruits;
  // A list that has not arrived stays undefined rather than becoming an empty array: the empty
  // text needs a list of length 0, so it does not flash up while loading. The memo spares a new
  // sort when only the loading flag or the role changes.
  const rows = useMemo(() => (shown ? orderRecruits(shown, sortByLastName) : undefined), [shown, sortByLastName]);

  // The tapped row comes from the list of the kind shown, so recruit and kind match when they are
  // handed to the form together.
  const edit = (recruit: ListedRecruit) => {
    void nav.push(() => <RecruitmentFormPage action="update" recruitmentType={recruitmentType} recruit={recruit} />);
  };
  const create = () => {
    void nav.push(() => <RecruitmentFormPage action="create" recruitmentType={recruitmentType} />);
  };
  // Takes the two lists as delivered, not the rows, so neither the segment nor the sort setting
  // affects the file. A list still undefined counts as empty. The name uses the day of the tap: 7
  // March 2031 gives recruits-2031-03-07.csv.
  const exportCsv = () => {
    offerDownload(recruitsCsv(bloodRecruits ?? [], firstAiderRecruits ?? []), csvFileName(new Date()));
  };

  return (
    <IonPage className={styleScopeOf('RecruitmentPage')} ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <BrandTitle tab="Recruitment" joined />
          {isAdmin && (
            <IonButtons slot="end">
              <IonButton aria-label="Export recruits as CSV" onClick={exportCsv}>
                <IonIcon slot="icon-only" icon={download} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            aria-label="Kind of recruit"
            value={recruitmentType}
            onIonChange={(event) => {
              // The segment's value has a wider type than the two kinds; the comparison narrows
              // it, and any other value leaves the kind as it was.
              const value = event.detail.value;
              if (value === 'blood' || value === 'firstAider') setRecruitmentType(value);
            }}
          >
            <IonSegmentButton value="blood">
              <IonLabel>Blood</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="firstAider">
              <IonLabel>First Aiders</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonLoading isOpen={loading} message="Loading..." />
        {rows && rows.length === 0 && (
          <IonText className="empty-text">
            <p>{EMPTY_TEXT}</p>
          </IonText>
        )}
        {rows && rows.length > 0 && (
          <IonList className="recruit-list">
            {rows.map((recruit) => (
              <RecruitRow key={recruit.key} recruit={recruit} onTap={() => edit(recruit)} />
            ))}
          </IonList>
        )}
        <CornerButton icon={add} label="Add recruit" onClick={create} />
      </IonContent>
    </IonPage>
  );
}
