// A ticket's QR code as one SVG path: the library encodes the text, and each row's runs of dark
// modules become rectangles, so a thousand codes stay a thousand small elements.
import { create } from 'qrcode';

export interface QrShape {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Path data in module units, (0,0) at the top left module. */
  d: string;
}

export function qrShape(text: string): QrShape {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = modules;
  let d = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const from = x;
      while (x < size && data[y * size + x]) x++;
      d += `M${from} ${y}h${x - from}v1h${from - x}z`;
    }
  }
  return { size, d };
}

/** The text in a ticket's QR code, which the scan screen checks: the event's code, a dash, the number. */
export function ticketQrText(ticketCode: string, number: string): string {
  return `${ticketCode}-${number}`;
}
