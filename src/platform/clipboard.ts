/** The system clipboard. Rejects when the browser refuses (no permission, page not focused). */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
