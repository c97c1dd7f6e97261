// The server's texts in Spanish (the terms and the "tú" of the client's own es table).
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, waitParts } from './shared';

/**
 * Supplies the Spanish wording of the server's answers as one table, es, whose entries are either
 * finished sentences or functions that build a sentence from values. A field arrives as its
 * English phrase and goes through label, which turns 'the password' into 'Contraseña'; a delay
 * arrives in milliseconds and goes through wait, which words it as seconds or minutes. The module
 * keeps no state between calls, so entries can be used in any order. The satisfies check makes the
 * compiler report a FieldLabel without a Spanish name, and also a key that is not a FieldLabel.
 */
const label = labelsIn({
  'the account': 'Cuenta',
  'the avatar address': 'Dirección del avatar',
  'the content': 'Contenido',
  'the e-mail address': 'Correo electrónico',
  'the invitation code': 'Código de invitación',
  'the nickname': 'Apodo',
  'the password': 'Contraseña',
  'the registration token': 'Token de registro',
  'the title': 'Título',
  'the verification code': 'Código de verificación',
} satisfies Record<FieldLabel, string>);

/**
 * Returns only the duration, with no preposition and no full stop, because the calling sentence
 * supplies both. The result has to read well after "dentro de" and directly after "Espera".
 */
function wait(ms: number): string {
  // The unit and the number are both decided by waitParts; this function chooses only the Spanish
  // grammar for them.
  const { unit, count } = waitParts(ms);
  // Only a count of 1 takes the singular: 1 gives "1 segundo" and 45 gives "45 segundos".
  if (unit === 'second') return count === 1 ? '1 segundo' : `${count} segundos`;
  // Each unit other than 'second' is worded as minutes, so a longer unit added to waitParts would
  // need its own branch before this line. A count of 1 gives "un minuto aproximadamente", an
  // estimate in words, while 5 gives "5 minutos".
  return count === 1 ? 'un minuto aproximadamente' : `${count} minutos`;
}

/**
 * The Translation type gives the arrow functions their parameter types, so none are written out.
 * Several limits are fixed words in the plain sentences: 6 digits for a code, two characters for a
 * title, 5 MB for an image. They are not passed in, so a change to such a rule needs an edit here
 * too.
 */
export const es: Translation = {
  sessionEnded: 'Tu sesión ha terminado. Vuelve a iniciar sesión.',
  friendsNeedSession: 'Vuelve a iniciar sesión para ver las listas de amigos.',
  notYourFriend: 'Este miembro no está entre tus amigos, así que no se muestra su lista de amigos.',
  fault: 'Algo ha fallado en el servidor. Inténtalo de nuevo.',
  unknownOperation: 'Operación desconocida.',
  notFound: 'No encontrado.',
  tooLarge: 'La solicitud es demasiado grande.',
  formEncoded: 'Envía los campos con codificación de formulario (application/x-www-form-urlencoded).',
  unreadable: 'No se ha podido leer la solicitud.',
  busy: 'El servidor está ocupado en este momento. Inténtalo de nuevo en un momento.',

  wrongLogin: 'La cuenta o la contraseña no son correctas.',
  alreadyRegistered: 'Esta dirección de correo electrónico ya está registrada. Inicia sesión.',
  wrongPassword: 'La contraseña no es correcta.',
  noAccountForEmail: 'No hay ninguna cuenta registrada con esta dirección de correo electrónico.',
  enterNick: 'Introduce tu apodo.',

  codeSent: 'Se ha enviado el código de verificación.',
  codeMissing: 'Primero solicita un código de verificación.',
  codeExpired: 'El código de verificación ha caducado. Solicita uno nuevo.',
  codeWrong: 'El código de verificación es incorrecto.',
  codeWrongLast: 'El código de verificación es incorrecto. Solicita uno nuevo.',
  codeNotSent: 'No se ha podido enviar el código de verificación. Inténtalo de nuevo más tarde.',
  codeDigits: 'Introduce el código de verificación de 6 dígitos.',
  codeMailSubject: 'Tu código de verificación de KOVA',
  // The \n escapes split the mail into three lines, with the code on the first. The 10 minutes and
  // the single use are part of the text, not arguments, so they have to agree with how codes are
  // really handled.
  codeMail: (code) => `Tu código de verificación de KOVA es ${code}.\nEs válido durante 10 minutos y solo se puede usar una vez.\nSi no lo has solicitado, ignora este correo.`,

  adminDisabled: 'La publicación no está habilitada en este servidor (no se ha definido ninguna contraseña de administrador).',
  adminWrong: 'La contraseña de administrador es incorrecta.',
  titleShort: 'Introduce un título de al menos dos caracteres.',
  noAnnouncement: 'Este anuncio no existe.',
  unknownConfig: 'Nombre de configuración desconocido.',
  unknownLanguage: 'Código de idioma desconocido.',
  articleNotJson: 'El contenido no es un artículo válido (se esperaba texto JSON).',
  articleNoList: 'El contenido debe ser un artículo con una lista de elementos.',
  articleEmpty: 'Añade algo de contenido al artículo.',
  articleKind: 'El artículo contiene un elemento de tipo desconocido. Los elementos pueden ser h3, txt, center, img, quote, code, strong, link o spline.',
  articleText: 'Cada elemento del artículo debe contener texto.',
  articlePicture: 'Las imágenes deben ser direcciones http o https del servidor de imágenes o de la subida de imágenes.',
  articleLink: 'Los enlaces deben ser direcciones http o https.',

  coinLocalOnly: 'El registro de monedas solo está abierto a la red local.',
  // The name is inserted as given; the guillemets show where it begins and ends when it has
  // several words.
  coinExists: (name) => `Ya hay una moneda registrada con el nombre «${name}».`,

  uploadNotMultipart: 'Envía la imagen como formulario multipart con un campo "file".',
  uploadKind: 'Solo se pueden subir imágenes PNG, JPEG, GIF o WebP.',
  uploadNotPicture: 'El archivo no es una imagen PNG, JPEG, GIF o WebP.',
  uploadTooLarge: 'La imagen es demasiado grande (5 MB como máximo).',
  uploadUnreadable: 'No se ha podido leer la subida. Inténtalo de nuevo.',
  uploadNone: 'Elige una imagen para subir.',
  uploadNotStored: 'No se ha podido guardar la imagen en el servidor. Inténtalo de nuevo más tarde.',
  // Both parameters are numbers, so the compiler would accept them swapped: the image limit comes
  // first, the milliseconds second. "imágenes" is fixed in the plural, which suits a limit of two
  // or more.
  uploadsPerAddress: (max, waitMs) => `Hoy has subido ${max} imágenes, el máximo permitido. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  uploadsFull: (waitMs) => `El almacenamiento de imágenes está lleno por hoy. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,

  runInProgress: 'Ya hay una minería en curso. Podrás iniciar la siguiente cuando termine.',

  // From here to signupsPerCode each entry takes the remaining time in milliseconds, not seconds.
  // With a count of 5 minutes this one ends in "dentro de 5 minutos."
  tooManyFailures: (waitMs) => `Demasiados intentos fallidos. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  emailChecksPerAddress: (waitMs) => `Se han comprobado demasiadas direcciones de correo desde tu red. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  tooManyAdmin: (waitMs) => `Demasiadas contraseñas incorrectas. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  tooManyCodes: (waitMs) => `Demasiados códigos de verificación incorrectos. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  // Here the duration follows the verb directly, as in "Espera 45 segundos antes de pedir otro",
  // so wait must not start with a preposition of its own.
  codeWait: (waitMs) => `Se acaba de enviar un código. Espera ${wait(waitMs)} antes de pedir otro.`,
  codeMailsPerAddress: (waitMs) => `Se han pedido demasiados códigos de verificación desde tu red. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  signupsPerAddress: (waitMs) => `Se han registrado demasiadas cuentas desde tu red. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,
  signupsPerCode: (waitMs) => `Este código de invitación se ha usado demasiadas veces hoy. Inténtalo de nuevo dentro de ${wait(waitMs)}.`,

  verifyMissing: 'Completa la verificación humana.',
  verifyInvalid: 'La verificación humana no es válida. Inténtalo de nuevo.',
  verifyExpired: 'La verificación humana ha caducado. Inténtalo de nuevo.',
  verifyUsed: 'Esta verificación humana ya se ha usado. Vuelve a verificar.',
  verifyUnchecked: 'No se ha podido comprobar la verificación humana en este momento. Inténtalo de nuevo.',
  noMailTo: 'No hay correo para esta dirección.',

  avatarHost: 'El avatar debe ser una imagen del servidor de imágenes o de la subida de imágenes.',

  // The field entries put the label in guillemets after "el campo". Adjectives then agree with the
  // masculine "campo" and not with the label, so "Contraseña" needs no feminine form of the
  // sentence.
  fillIn: (l) => `Rellena el campo «${label(l)}».`,
  singleText: (l) => `El campo «${label(l)}» debe ser un único valor de texto.`,
  // max is a count of characters: 'the nickname' with 32 gives "El campo «Apodo» es demasiado
  // largo (32 caracteres como máximo)."
  tooLong: (l, max) => `El campo «${label(l)}» es demasiado largo (${max} caracteres como máximo).`,
  badCharacters: (l) => `El campo «${label(l)}» contiene caracteres no permitidos.`,
  notValid: (l) => `El campo «${label(l)}» no es válido.`,
  badEmail: 'Introduce una dirección de correo electrónico válida.',
  passwordShort: (min) => `La contraseña debe tener al menos ${min} caracteres.`,
  wholeNumber: (l) => `El campo «${label(l)}» debe ser un número entero.`,
  // The lower bound comes before the upper one, and the types would not reveal a swap.
  between: (l, min, max) => `El campo «${label(l)}» debe estar entre ${min} y ${max}.`,
  webAddress: (l) => `El campo «${label(l)}» debe ser una dirección http o https.`,
  notNegative: (l) => `El campo «${label(l)}» debe ser un número igual o mayor que cero.`,

  nickInvisible: 'El apodo no tiene ningún carácter visible. Introduce un apodo con letras, números o signos.',
  nickDirection: 'El apodo contiene caracteres invisibles que cambian la dirección del texto. Vuelve a escribirlo sin ellos.',
  uploadNeedsAccount: 'Solo se pueden subir imágenes con la sesión iniciada o durante el registro. Inicia sesión e inténtalo de nuevo.',
  uploadSignupUnchecked: 'Este registro no se ha comprobado en la última hora. Vuelve atrás, toca Continuar de nuevo y elige la imagen.',
  uploadsPerSignup: (max) => `Has subido ${max} imágenes para este registro, el máximo permitido. Regístrate con la imagen que has elegido.`,
  // Offers two ways on, signing up without an image or waiting, so the duration belongs only to
  // the second half of the sentence.
  signupUploadsFull: (waitMs) =>
    `El almacenamiento de imágenes para nuevos registros está lleno por hoy. Regístrate sin imagen y elige una después de iniciar sesión, o inténtalo de nuevo dentro de ${wait(waitMs)}.`,
};
