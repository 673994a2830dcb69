/** How a picture of a work is read out: the work's title, numbered when it has several. */
export function pictureName(title: string, index: number, count: number): string {
  return count > 1 ? `${title} ${index + 1}` : title;
}
