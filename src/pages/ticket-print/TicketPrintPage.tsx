// Printable tickets of one event: a grid of the event's active tickets, each with the event's name,
// date and location, its number in large digits and the QR code that the scan screen reads, for A4
// or Letter paper. The codes are drawn on the device, a batch at a time so the screen stays
// responsive for a thousand tickets; the sheets print alone, outside the app's screens.
import { IonButton, IonContent, IonInput, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { IonSegment, IonSegmentButton } from '../../app/lateComponents';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { styleScopeOf } from '../../app/screens';
import { useServices } from '../../app/services';
import { useLiveList } from '../../app/useLive';
import { useViewActive } from '../../app/useViewActive';
import { watchTickets, type ListedEvent } from '../../model/events';
import { invalidLineNotice, parseTicketLines } from '../../services/ticketLines';
import { eventDateText } from '../events/dateText';
import { PushedHeader } from '../events/screenParts';
import { printSelection, TICKETS_PER_SHEET, type Paper } from './printSelection';
import { qrShape, ticketQrText, type QrShape } from './qrPath';
import './TicketPrintPage.css';

export interface TicketPrintPageProps {
  event: ListedEvent;
}

/** Codes drawn per turn of the event loop. */
const BATCH = 40;

/**
 * One ticket with its code already computed. The preview and the print sheets share these objects,
 * so a code is encoded once though it is rendered twice on the first sheet.
 */
interface PrintedTicket {
  number: string;
  shape: QrShape;
}

/**
 * Memoised because each batch hands down a new array holding the same ticket objects: cards drawn
 * earlier keep their props and are skipped, and only the new ones render.
 */
const TicketCard = memo(function TicketCard({ event, ticket }: { event: ListedEvent; ticket: PrintedTicket }) {
  // The four-module margin that scanners expect around a code, so worn or crowded tickets still read.
  const quiet = 4;
  // The margin counts on both sides: a code of 25 modules gives 33, and the view box starts at -4
  // so that the path's own (0,0) stays the code's corner.
  const side = ticket.shape.size + quiet * 2;
  return (
    <div className="print-ticket" data-number={ticket.number}>
      <svg className="print-qr" viewBox={`${-quiet} ${-quiet} ${side} ${side}`} shapeRendering="crispEdges" role="img" aria-label={`QR code of ticket ${ticket.number}`}>
        <rect x={-quiet} y={-quiet} width={side} height={side} fill="#fff" />
        <path d={ticket.shape.d} fill="#000" />
      </svg>
      <div className="print-number">{ticket.number}</div>
      <div className="print-name">{event.name}</div>
      <div className="print-details">
        {eventDateText(event.date)} · {event.location}
      </div>
    </div>
  );
});

function Sheets({ event, tickets }: { event: ListedEvent; tickets: PrintedTicket[] }) {
  const sheets: PrintedTicket[][] = [];
  // Cuts the list into full sheets with the rest on the last: 30 tickets give 12, 12 and 6. No
  // tickets give no sheet.
  for (let i = 0; i < tickets.length; i += TICKETS_PER_SHEET) sheets.push(tickets.slice(i, i + TICKETS_PER_SHEET));
  return (
    <>
      {sheets.map((sheet, i) => (
        <div className="print-sheet" key={i}>
          {sheet.map((ticket) => (
            <TicketCard key={ticket.number} event={event} ticket={ticket} />
          ))}
        </div>
      ))}
    </>
  );
}

/**
 * Data runs one way: the live list and the typed range give the numbers, their joined key starts
 * the drawing, and the drawn tickets feed both the preview and the print sheets.
 */
export function TicketPrintPage({ event }: TicketPrintPageProps) {
  const { database } = useServices();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [tickets, ticketsLive] = useLiveList(pageRef, watchTickets(database, event.key));
  const [range, setRange] = useState('');
  const [paper, setPaper] = useState<Paper>('A4');
  const [drawn, setDrawn] = useState<PrintedTicket[]>([]);

  useViewActive(() => ticketsLive.open(), pageRef);

  // Null means a blank range, so no restriction; otherwise the result holds either the numbers or
  // the line that could not be read.
  const lines = useMemo(() => (range.trim() === '' ? null : parseTicketLines(range)), [range]);
  // An unreadable range selects nothing, which also keeps the print button disabled. Comparing
  // with false lets the null of a blank range through, and every active ticket is then chosen.
  const numbers = useMemo(() => (tickets && lines?.ok !== false ? printSelection(tickets, lines?.numbers ?? null) : []), [tickets, lines]);
  // A check-in elsewhere delivers the list again with the same tickets to print: nothing is redrawn.
  const selectionKey = numbers.join(',');

  useEffect(() => {
    // The empty key needs its own case: splitting an empty string yields one empty entry, which
    // would be drawn as a ticket without a number.
    const wanted = selectionKey === '' ? [] : selectionKey.split(',');
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done: PrintedTicket[] = [];
    setDrawn([]);
    const batch = () => {
      // With 95 tickets the batches end at 40, 80 and 95.
      const end = Math.min(next + BATCH, wanted.length);
      for (; next < end; next++) done.push({ number: wanted[next]!, shape: qrShape(ticketQrText(event.ticketCode ?? '', wanted[next]!)) });
      // A copy, since the array keeps growing in place and React ignores a state update with the
      // same reference.
      setDrawn(done.slice());
      if (next < wanted.length) timer = setTimeout(batch, 0);
    };
    if (wanted.length > 0) timer = setTimeout(batch, 0);
    // A changed selection or a closed screen cancels the pending batch, so an old run cannot add
    // its tickets to the new one.
    return () => clearTimeout(timer);
  }, [selectionKey, event.ticketCode]);

  // Also true for an empty selection once the list has loaded, as 0 equals 0; that is why the
  // button and the data-ready attribute check the count as well.
  const ready = tickets !== undefined && drawn.length === numbers.length;
  const sheetCount = Math.ceil(numbers.length / TICKETS_PER_SHEET);
  // Loading is tested first because the numbers are empty then too, and would read as an event
  // without active tickets.
  const summary =
    tickets === undefined
      ? 'Loading tickets...'
      : numbers.length === 0
        ? 'No active tickets to print.'
        : ready
          ? `${numbers.length} ticket${numbers.length === 1 ? '' : 's'} on ${sheetCount} page${sheetCount === 1 ? '' : 's'}`
          : `Drawing ${drawn.length} of ${numbers.length} tickets...`;

  // The preview gets at most the first sheet and is hidden from screen readers. The full set is
  // rendered through a portal into the body, outside this page's element, with the page size
  // following the chosen paper.
  return (
    <IonPage className={styleScopeOf('TicketPrintPage')} ref={pageRef}>
      <PushedHeader>Print Tickets</PushedHeader>
      <IonContent>
        <IonList lines="full">
          <IonItem>
            <IonInput
              className="print-range"
              label="Tickets"
              labelPlacement="stacked"
              placeholder="All active tickets, or e.g. 1-200"
              value={range}
              onIonInput={(e) => setRange(e.detail.value ?? '')}
            />
          </IonItem>
          <IonItem>
            <IonLabel>Paper</IonLabel>
            <IonSegment value={paper} onIonChange={(e) => setPaper(e.detail.value === 'Letter' ? 'Letter' : 'A4')} aria-label="Paper">
              <IonSegmentButton value="A4">
                <IonLabel>A4</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="Letter">
                <IonLabel>Letter</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonItem>
        </IonList>
        <p className="print-summary" role="status" data-ready={ready && numbers.length > 0 ? 'true' : 'false'}>
          {lines?.ok === false ? invalidLineNotice(lines.invalidLine) : summary}
        </p>
        <IonButton expand="block" className="print-button" disabled={!ready || numbers.length === 0} onClick={() => window.print()}>
          PRINT
        </IonButton>
        <div className="print-preview" aria-hidden="true">
          <Sheets event={event} tickets={drawn.slice(0, TICKETS_PER_SHEET)} />
        </div>
      </IonContent>
      {createPortal(
        <div className={`print-root paper-${paper}`}>
          <style>{`@page { size: ${paper === 'Letter' ? 'letter' : 'A4'} portrait; margin: 10mm; }`}</style>
          <Sheets event={event} tickets={drawn} />
        </div>,
        document.body,
      )}
    </IonPage>
  );
}

export default TicketPrintPage;
