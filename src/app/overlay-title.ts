/** The id of the heading that names what the loading overlay shows; each of its views gives its heading this id. */
export const OVERLAY_TITLE_ID = 'loading-overlay-title';
