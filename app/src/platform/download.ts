/** Saving a file the app made (an export, a fetched document) through the browser's downloads. */

/** Offers blob for download under name, by an object URL clicked as an `<a download>`. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has read the URL once the click's task is over; a late revoke only costs memory.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
