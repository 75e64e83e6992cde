/** Lets the browser download a Blob under a file name (web builds only). */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start the download only after the click handler has returned.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
