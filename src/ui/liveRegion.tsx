/** Phones have no live region: the platform's own announcement says the text (announcer.tsx). */
export function LiveRegion(_props: { text: string; n: number }) {
  return null;
}
