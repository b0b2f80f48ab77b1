/**
 * Saves what an address holds as a file, through a hidden download link; `release` runs once the
 * download has taken its copy (the click has been handled by then).
 */
export function downloadThroughLink(url: string, fileName: string, release: () => void): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(release, 10_000);
  }
}
