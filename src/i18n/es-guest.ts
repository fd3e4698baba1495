/**
 * The Spanish of the guest pages behind the links. Only those pages load it
 * (beside the app's table), so the app's first load does not carry it.
 */
import type { CatalogTable } from './message-catalog';

export const guestSpanishTable: CatalogTable = {
  'A voter': 'Un votante',
  'Couldn\'t open the poll': 'No se pudo abrir la votación',
  'Check your connection and try again.': 'Comprueba tu conexión e inténtalo de nuevo.',
  'Give your name so the others know who voted.': 'Escribe tu nombre para que los demás sepan quién votó.',
  'Join Poll': 'Unirme',
  'Join the poll': 'Únete a la votación',
  'Loading the poll…': 'Cargando la votación…',
  'Please enter a name of up to 40 characters.': 'Escribe un nombre de hasta 40 caracteres.',
  'Poll by {{creatorName}}': 'Votación de {{creatorName}}',
  'Thanks for voting! You can change your vote until the poll closes.': '¡Gracias por votar! Puedes cambiar tu voto hasta que se cierre la votación.',
  'The link may be mistyped or incomplete, or the poll is no longer shared. Ask the person who sent it for a new link.': 'Puede que el enlace esté mal escrito o incompleto, o que la votación ya no se comparta. Pide un enlace nuevo a quien te lo envió.',
  'This poll is not available': 'Esta votación no está disponible',
  '{{creatorName}} invited you to vote': '{{creatorName}} te invitó a votar',
};
