// The device clock, kept behind one seam so screens read it in one way.

export function currentYear(): number {
  return new Date().getFullYear();
}
