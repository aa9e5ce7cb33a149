/** A photograph a form has taken, as the form shows it under its button. */
export interface TakenPicture {
  /** The picture as a `data:` address of its JPEG. */
  src: string;
  alt: string;
}

/** The shown picture of the Base64 JPEG data the camera answered; undefined until one is taken. */
export function takenPicture(data: string | undefined, alt: string): TakenPicture | undefined {
  return data ? { src: `data:image/jpeg;base64,${data}`, alt } : undefined;
}
