// Page records keep points; dialogs talk to users in centimetres.
export const PT_PER_CM = 72 / 2.54;

/** Points to centimetres, to the nearest hundredth, so a typed 2 cm reads back as 2. */
export function pt_to_cm(pt: number): number {
  return Math.round((pt / PT_PER_CM) * 100) / 100;
}
