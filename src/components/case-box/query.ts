/** "?title={name}&id={caseId}"; the values are encoded so that a name with "&" or "#" arrives whole. */
export function caseDetailQuery(name: string | undefined, caseId: number | string): string {
  return `?title=${encodeURIComponent(name ?? '')}&id=${encodeURIComponent(String(caseId))}`
}
