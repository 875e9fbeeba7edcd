/**
 * The scanner's grey level of one pixel: luma with weights summing to 256 (white stays 255), and reddish pixels
 * stored at most 40 so that red ink reads as dark. The frame decoder's grey pass keeps this inline: a call per
 * pixel there costs about 15 %.
 */
export function scanGrey(r: number, g: number, b: number): number {
  const v = (77 * r + 150 * g + 29 * b) >> 8;
  return r > 130 && r - g > 25 && r - b > 45 && v > 40 ? 40 : v;
}
