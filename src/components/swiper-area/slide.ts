/** A slide of the carousel: a picture, and whatever the host needs back on a tap. */
export interface Slide { id: number | string; url: string }
