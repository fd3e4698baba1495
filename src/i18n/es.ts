import { PHONE_MESSAGES, spanishRowsOf } from '../data/sms-texts';
import type { CatalogTable } from './message-catalog';

/**
 * Spanish texts keyed by the English text that the screens and the code use.
 * Counted texts are keyed by their English singular form.
 */
export const spanishTable: CatalogTable = {
  // The texts a phone sends, written once beside the service's own.
  ...spanishRowsOf(PHONE_MESSAGES),
  '{{$count}} day ago': { singular: 'hace {{$count}} día', plural: 'hace {{$count}} días' },
  '{{$count}} hour ago': { singular: 'hace {{$count}} hora', plural: 'hace {{$count}} horas' },
  '{{$count}} minute ago': { singular: 'hace {{$count}} minuto', plural: 'hace {{$count}} minutos' },
  '{{60-poll.question.length}} characters remaining': '{{60-poll.question.length}} caracteres restantes',
  '{{poll.creator.name}} will let you know when the poll is finished. You can update your vote any time before the poll closes.':
    '{{poll.creator.name}} te informará cuando la votación haya terminado. Puedes modificar tu voto en cualquier momento antes de que haya terminado la votación .',
  '{{votedCount}} out of {{voterCount}} participants voted': '{{votedCount}} de {{voterCount}} participantes votaron.',
  '{{votedCount}} out of {{voterCount}} participants voted so far':
    '{{votedCount}} de {{voterCount}} participantes han votado hasta ahora.',
  '&nbsp;&nbsp;Choose Existing': '&nbsp;&nbsp;Fototeca',
  '&nbsp;&nbsp;Take Photo': '&nbsp;&nbsp;Hacer foto',
  '1 voter hasn\'t voted yet. Do you still want to close the poll?': {
    singular: 'Aún no ha votado un votante. ¿Aún deseas cerrar la votación?',
    plural: 'Aún no han votado {{$count}} votantes. ¿Aún deseas cerrar la votación?',
  },
  'About': 'Acerca de',
  'Add a poll option...': 'Añade una opción...',
  'Add a voter...': 'Añade un votante...',
  'Add Option': 'Añadir opción',
  'Add options for your friends to rate, or leave this area empty to just vote on the poll title. You can attach pictures to each option!':
    'Añade opciones para que tus amigos las valoren, o deja esta zona vacía para votar solo sobre el título de la votación. ¡Puedes adjuntar fotos a cada opción!',
  'Add Voter': 'Añadir votante',
  'Added by {{name}}': 'Añadida por {{name}}',
  'Added by you': 'Añadida por ti',
  'All {{voterCount}} participants voted': 'Todos los {{voterCount}} participantes votaron.',
  'Apathetic Al': 'Alberto Apático',
  'Apathetic Al voted on your poll \'Which city should we visit?\'':
    'Alberto Apático votó en tu votación \'¿Qué ciudad deberíamos visitar?\'',
  'Back to App': 'Volver a la aplicación',
  'Change Vote': 'Cambiar voto',
  'Check out my poll on \'{{pollTitle}}\'': 'Echa un vistazo a mi votación sobre \'{{pollTitle}}\'',
  'Close at a set time': 'Cerrar a una hora fijada',
  'Close Poll': 'Cerrar votación',
  'Close when everyone has voted': 'Cerrar cuando todos hayan votado',
  'CLOSED': 'CERRADA',
  'CLOSED (SAMPLE)': 'CERRADA (EJEMPLO)',
  'Closes at {{time}}': 'Se cierra el {{time}}',
  'Closes at {{time}} or when everyone has voted': 'Se cierra el {{time}} o cuando todos hayan votado',
  'Closes when everyone has voted': 'Se cierra cuando todos hayan votado',
  'Closing time': 'Hora de cierre',
  'Code must be at least 5 digits': 'El código debe tener al menos 5 dígitos',
  'Comment': 'Comentario',
  'Confirm Close': 'Confirmar cierre',
  'Contact': 'Contacto',
  'Create a New Poll': 'Crear una nueva votación',
  'Create a Poll': 'Crear una votación',
  'Created by {{poll.creator.name}}, {{creationTime( poll )}}': 'Creada por {{poll.creator.name}}, {{creationTime( poll )}}',
  'Decide faster. Do More.': 'Decide más rápido. Haz más.',
  'Didn\'t get a confirmation text?': '¿No has recibido el mensaje de confirmación?',
  'Didn\'t Vote': 'No votó',
  'Discuss Poll': 'Hablar de la votación',
  'Don\'t contact me for any reason': 'No se me debe contactar por ningún motivo',
  'Duplicate Poll': 'Duplicar votación',
  // Matches the button name that the registration help text tells the user to tap.
  'Email for Help': 'Email en Busca de Ayuda',
  'Enter Registration Code': 'Introduce el código de confirmación',
  'Feedback': 'Opiniones',
  'Give your poll a short title to use when you invite other voters.':
    'Dale a tu votación un título corto para usarlo cuando invites a otros votantes.',
  'Got it!': '¡Entendido!',
  'Got your registration code?': '¿Tienes tu código de confirmación?',
  'Grumpy Gary': 'Gerardo Gruñón',
  'How do you like Kestro?': '¿Qué te parece Kestro?',
  'I don\'t like it': 'No me gusta',
  'I like it': 'Me gusta',
  'I love it!': '¡Me encanta!',
  'Incorrect confirmation code': 'Código de confirmación incorrecto',
  'Instructions': 'Instrucciones',
  'Invite at least one friend from your contacts or directly enter a phone number.':
    'Invita al menos a un amigo de tus contactos o introduce directamente un número de teléfono.',
  'Invite your friends to vote': 'Invita a tus amigos a votar',
  'It\'s OK': 'No está mal',
  'It\'s OK to contact me via SMS for follow-up': 'Se me puede contactar por SMS para hacer un seguimiento',
  'Jamie Fernwood': 'Jamie Fernwood',
  'just now': 'hace un momento',
  'Link copied to the clipboard': 'Enlace copiado al portapapeles',
  'Like Kestro? Help us out with a review in the Play Store!': '¿Te gusta Kestro? ¡Ayúdanos con una reseña en Play Store!',
  'Make individual votes private': 'Hacer privados los votos individuales',
  'Message Failed to Send': 'No se pudo enviar el mensaje',
  'Name': 'Nombre',
  'No': 'No',
  'No image for this option...': 'No hay imagen para esta opción...',
  'No thanks': 'No, gracias',
  'No Thanks': 'No, gracias',
  'No way!': '¡Ni hablar!',
  'Nobody': 'Nadie',
  'Not yet voted': 'Aún no ha votado',
  'Nothing': 'Nada',
  'Notify Voters': 'Avisar a los votantes',
  'Now that you\'ve voted, wait for your friends to cast their votes, then close the poll and send out the results!':
    '¡Ahora que has votado, espera a que tus amigos emitan sus votos y después cierra la votación y envía los resultados!',
  'Number Already Submitted': 'Número ya enviado',
  'OK': 'OK',
  'Once enough people have voted, tap \'Close Poll\' to send out the results':
    'Cuando haya votado suficiente gente, pulsa \'Cerrar votación\' para enviar los resultados',
  'Once you\'ve added all the options and voters you want, tap the \'Start Poll\' button to send out invites and start the voting.':
    'Cuando hayas añadido todas las opciones y votantes que quieras, pulsa el botón \'Iniciar votación\' para enviar las invitaciones y empezar la votación.',
  'Once you\'ve made all your choices, tap \'Submit Vote\'': 'Cuando hayas hecho todas tus elecciones, pulsa \'Enviar voto\'',
  'OPEN': 'ABIERTA',
  'OPEN (SAMPLE)': 'ABIERTA (EJEMPLO)',
  'Opened': 'Abrió la votación',
  'Option name': 'Nombre de la opción',
  'Phone': 'Teléfono',
  'Phone Number': 'Número de teléfono',
  'Please choose a closing time in the future': 'Elige una hora de cierre que aún no haya pasado',
  'Please choose a topic': 'Por favor, elige un tema',
  'Please enter your phone number. We\'ll send you a text with a confirmation code to verify you own the number.':
    'Por favor, introduce tu número de teléfono. Te enviaremos un mensaje de texto con un código de confirmación para verificar que el número es tuyo.',
  'Please try again: {{errorMsg}}': 'Por favor, intenta de nuevo: {{errorMsg}}',
  'Poll Topic': 'Tema de la votación',
  'Privacy': 'Privacidad',
  'Questions?': '¿Preguntas?',
  'Rate on sliding scale': 'Valorar en una escala deslizante',
  'Re-Register Phone': 'Volver a registrar el teléfono',
  'Register New Number': 'Registrar un número nuevo',
  'Remind Voters': 'Recordar a los votantes',
  'Reminded 1 voter': { singular: 'Recordatorio enviado a un votante', plural: 'Recordatorio enviado a {{$count}} votantes' },
  'Resubmit Phone Number': 'Volver a enviar el número de teléfono',
  'Results': 'Resultados',
  'Send Feedback': 'Enviar opinión',
  'Settings': 'Ajustes',
  'Share Poll': 'Compartir votación',
  'Shuffle the options for each voter': 'Mezclar las opciones para cada votante',
  'Should Kestro send a text message notifying voters that the poll is finished?':
    '¿Quieres que Kestro envíe un mensaje de texto para avisar a los votantes de que la votación ha terminado?',
  'Skip This Number': 'Omitir este número',
  'Smiley Sue': 'Sonia Sonrisas',
  'Smiley Sue voted on your poll \'Which city should we visit?\'':
    'Sonia Sonrisas votó en tu votación \'¿Qué ciudad deberíamos visitar?\'',
  'Some Voters Not Included': 'Algunos votantes no incluidos',
  'Start a poll': 'Inicia una votación',
  'Start a Poll': 'Iniciar una votación',
  'Start Poll': 'Iniciar votación',
  'Submit': 'Enviar',
  'Submit Code': 'Enviar código',
  'Submit Number': 'Enviar número',
  'Submit Vote': 'Enviar voto',
  'Successfully registered phone: {{phoneNumber}}': 'Teléfono registrado con éxito: {{phoneNumber}}',
  'Sure': 'Claro',
  'Sure!': '¡Claro!',
  'Thank you!': '¡Gracias!',
  'Thanks for voting!': '¡Gracias por votar!',
  'The feedback you just sent us is private. Would you also like to help us out by posting a review of Kestro on the Play Store?':
    'La opinión que acabas de enviarnos es privada. ¿Te gustaría ayudarnos también publicando una reseña de Kestro en Play Store?',
  'This is what your friends will see when you invite them to a poll. You can change it at any time.':
    'Esto es lo que verán tus amigos cuando los invites a una votación. Puedes cambiarlo en cualquier momento.',
  'This is you!': '¡Este eres tú!',
  'This voter will automatically receive an invitation through their copy of Kestro':
    'Este votante recibirá automáticamente una invitación a través de su copia de Kestro',
  'To get started, we just need your name and phone number.': 'Para empezar, solo necesitamos tu nombre y tu número de teléfono.',
  'Too many registration attempts from this network. Please try again later.':
    'Demasiados intentos de registro desde esta red. Inténtalo de nuevo más tarde.',
  'Try Again': 'Intentar de nuevo',
  'Uh-oh, we lost our connection to the internet!': '¡Vaya, hemos perdido la conexión a internet!',
  'UNSUBMITTED': 'SIN ENVIAR',
  'Untitled': 'Sin título',
  'Use the sliders to rate each option': 'Usa los controles deslizantes para valorar cada opción',
  'Use Kestro with your friends to make decisions faster so you can <strong>do</strong> more.':
    'Utiliza Kestro con tus amigos para tomar decisiones más rápido y así poder <strong>hacer</strong> más.',
  'Vote': 'Votar',
  'Vote yes or no': 'Votar sí o no',
  'Voted': 'Votó',
  'Voters may add options': 'Los votantes pueden añadir opciones',
  'Voters can be reminded once every 12 hours': 'Solo se puede recordar a los votantes una vez cada 12 horas',
  'Voters use sliders to rate how much they like options.':
    'Los votantes usan controles deslizantes para valorar cuánto les gustan las opciones.',
  'Voters who joined this poll through the shared link you generated won\'t receive this text message':
    'Los votantes que se unieron a esta votación a través del enlace compartido que generaste no recibirán este mensaje de texto',
  'Kestro will automatically send a text message from your phone to invite 1 voter who doesn\'t have the app installed': {
    singular:
      'Kestro enviará automáticamente un mensaje de texto desde tu teléfono para invitar a un votante que no tiene la aplicación instalada.',
    plural:
      'Kestro enviará automáticamente mensajes de texto desde tu teléfono para invitar a {{$count}} votantes que no tienen la aplicación instalada.',
  },
  'Kestro won\'t work until your phone reconnects to the network.&nbsp;&nbsp;:(':
    'Kestro no funcionará hasta que tu teléfono se reconecte a la red.&nbsp;&nbsp;:(',
  'Kestro: Faster Decisions': 'Kestro: decisiones más rápidas',
  'Votey McVoterson': 'Votey McVoterson',
  'Voting': 'Votando',
  'We have already sent a registration code to {{submittedNumber}}, but it may take some more time for the code to arrive. If you are sure this number is correct, tap \'Email for Help\' to contact us, and we\'ll try to figure out what\'s going wrong.':
    'Ya hemos enviado un código de registro para {{submittedNumber}}, pero puede tardar algo más de tiempo para el código para llegar. Si estás seguro de que este número es correcto, pulsa en ‘Email en Busca de Ayuda’ para ponerte en contacto con nosotros, y vamos a tratar de averiguar lo que está pasando mal.',
  'We only use your number to identify you when someone invites you to a poll using your phone number from their contact list. We only share your phone number with people you invite to polls.':
    'Solo usamos tu número para identificarte cuando alguien te invita a una votación con tu número de teléfono de su lista de contactos. Solo compartimos tu número de teléfono con las personas a las que invitas a votaciones.',
  'We were unable to automatically send a text message to {{mobileNumber}}. Would you like to try sending it manually?':
    'No hemos podido enviar automáticamente un mensaje de texto al {{mobileNumber}}. ¿Te gusta intentar enviarlo manualmente?',
  'We will invite this voter to vote with a text message sent from your phone':
    'Invitaremos a este votante a votar con un mensaje de texto enviado desde tu teléfono',
  'We\'re texting you a confirmation code to verify you own this phone number. Once it arrives we\'ll get started!':
    'Te estamos enviando un mensaje de texto con un código de confirmación para verificar que este número de teléfono es tuyo. ¡En cuanto llegue, empezamos!',
  'What would you like to vote on?': '¿Sobre qué te gustaría votar?',
  'When you finish your vote, we let you know which options work out the best for everyone.':
    'Cuando terminas de votar, te decimos qué opciones funcionan mejor para todos.',
  'Which city should we visit?': '¿Qué ciudad deberíamos visitar?',
  'Will send when online': 'Se enviará cuando haya conexión',
  'The poll closed before your vote arrived.': 'La votación se cerró antes de que llegara tu voto.',
  'Write any comments here. We\'ll read them!': 'Escribe aquí tus comentarios. ¡Los leeremos!',
  'Yes': 'Sí',
  'You can remind them again at {{time}}': 'Puedes volver a recordárselo el {{time}}',
  'You could try something like \'Where should we eat?\' or \'Which movie should we see?\'':
    'Podrías probar algo como \'¿Dónde deberíamos comer?\' o \'¿Qué película deberíamos ver?\'',
  'You didn\'t vote and you didn\'t invite anyone else': 'No votaste y no invitaste a nadie más',
  'You haven\'t voted yet': 'Aún no has votado',
  'You voted, but you didn\'t invite anyone': 'Votaste, pero no invitaste a nadie',
  'You voted, but you haven\'t invited anyone': 'Has votado, pero no has invitado a nadie',
  'Your Name': 'Tu nombre',
  'Your vote will be private': 'Tu voto será privado',
  'Your vote will be visible to other participants': 'Tu voto será visible para los demás participantes',
  // The agreement view of a finished poll.
  '{{option}} has the best lowest rating: nobody rated it below {{rating}}%': '{{option}} tiene la mejor nota mínima: nadie la puntuó por debajo del {{rating}}%',
  '{{yes}} yes, {{no}} no': '{{yes}} sí, {{no}} no',
  'Lowest {{rating}}%': 'Mínima {{rating}}%',
  'Split {{split}}%': 'Desacuerdo {{split}}%',
  // A typed voter number that is refused, and the undo of a deleted poll.
  '{{number}} is not a phone number': '{{number}} no es un número de teléfono',
  "{{number}} is not a mobile number, so it can't get text messages": '{{number}} no es un número de móvil, así que no puede recibir mensajes',
  '{{number}} is your own number: you are in the poll already': '{{number}} es tu propio número: ya estás en la votación',
  '{{number}} is in the poll already': '{{number}} ya está en la votación',
  'Deleted "{{title}}"': 'Se eliminó «{{title}}»',
  'Undo': 'Deshacer',
  'A new option was added after you voted':
    { singular: 'Se añadió una opción nueva después de tu voto', plural: 'Se añadieron {{$count}} opciones nuevas después de tu voto' },
  "Rate what is new below and tap 'Submit Vote'. The rest of your vote stays as it is.":
    "Valora lo nuevo aquí abajo y toca 'Enviar voto'. El resto de tu voto se queda como está.",
  'Rated by {{count}} of {{voterCount}}':
    'Valorada por {{count}} de {{voterCount}}',
  'Send New Code':
    'Enviar un código nuevo',
  'No new code was sent: this number has had as many codes as we can send for now. Please try again later, or enter a code you already got.':
    'No se envió ningún código nuevo: este número ya ha recibido todos los códigos que podemos enviar por ahora. Inténtalo más tarde o introduce un código que ya tengas.',
  // The names of controls that show only an icon, for screen readers.
  'close': 'cerrar',
  'contacts': 'contactos',
  'delete': 'eliminar',
  'delete {{title}}': 'eliminar {{title}}',
  'delete option': 'eliminar opción',
  'delete voter': 'eliminar votante',
  'option': 'opción',
  'picture': 'foto',
  'picture of {{name}}': 'foto de {{name}}',
  'picture not available': 'foto no disponible',
  'retry picture': 'reintentar la foto',
  'take picture': 'hacer una foto',
  'uploading picture': 'subiendo la foto',
  '{{index}} of {{count}}': '{{index}} de {{count}}',
  // The code popup, voters named, the offline banner.
  'Cancel': 'Cancelar',
  'You': 'Tú',
  "You're offline. Your votes will be sent when your phone reconnects.": 'Estás sin conexión. Tus votos se enviarán cuando tu teléfono vuelva a conectarse.',
};
