/** The built page of the web links: the guest mode alone, without the app. The build makes it and the service sends it for the links. */
export const GUEST_PAGE = 'guest.html';
