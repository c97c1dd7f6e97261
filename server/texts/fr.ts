// The server's texts in French (the terms and the "vous" of the client's own fr table; a
// no-break space before the double punctuation and inside the quotation marks).
import type { FieldLabel } from '../fields';
import type { Translation } from '../texts';
import { labelsIn, waitParts } from './shared';

/**
 * Builds the French wording of the server's answers: fixed sentences where nothing varies, and
 * small functions where a field, a name, a limit or a delay has to be inserted. Field entries pass
 * an English phrase to field or Field, which look up the French name through label and wrap it in
 * guillemets; delays in milliseconds pass through wait. No state is shared beyond the constant
 * table of names, so the order of calls does not matter. A FieldLabel left out of that table, or a
 * key unknown to FieldLabel, fails to compile.
 */
const label = labelsIn({
  'the account': 'Compte',
  'the avatar address': "Adresse de l'avatar",
  'the content': 'Contenu',
  'the e-mail address': 'Adresse e-mail',
  'the invitation code': "Code d'invitation",
  'the nickname': 'Pseudo',
  'the password': 'Mot de passe',
  'the registration token': "Jeton d'inscription",
  'the title': 'Titre',
  'the verification code': 'Code de vérification',
} satisfies Record<FieldLabel, string>);

/**
 * Gives a bare duration that fits after both "dans" and "patienter". The no-break space keeps the
 * number and its unit on the same line wherever the text is shown.
 */
function wait(ms: number): string {
  // One call yields the unit together with its count, so the number always belongs to the unit
  // that is tested next.
  const { unit, count } = waitParts(ms);
  // With 1 the result is "1 seconde", with 30 it is "30 secondes", both joined by the no-break
  // space.
  if (unit === 'second') return count === 1 ? '1\u00a0seconde' : `${count}\u00a0secondes`;
  // This branch takes each unit that is not 'second' and words it as minutes. For a count of 1 it
  // writes "environ une minute", which has no digit and so needs no no-break space; 10 gives "10
  // minutes".
  return count === 1 ? 'environ une minute' : `${count}\u00a0minutes`;
}

/**
 * Lower-case form for use inside a sentence. l is a plain string here, so the compiler does not
 * limit it to the phrases in the table above.
 */
const field = (l: string) => `le champ «\u00a0${label(l)}\u00a0»`;
/**
 * Capitalised form for the start of a sentence. The two names differ only in the case of the first
 * letter, and choosing the wrong one still compiles but puts the capital in the wrong place.
 */
const Field = (l: string) => `Le champ «\u00a0${label(l)}\u00a0»`;

export const fr: Translation = {
  sessionEnded: 'Votre session a expiré. Veuillez vous reconnecter.',
  friendsNeedSession: "Veuillez vous reconnecter pour voir les listes d'amis.",
  notYourFriend: "Ce membre ne fait pas partie de vos amis\u00a0: sa liste d'amis n'est donc pas affichée.",
  fault: "Une erreur s'est produite sur le serveur. Veuillez réessayer.",
  unknownOperation: 'Opération inconnue.',
  notFound: 'Introuvable.',
  tooLarge: 'La requête est trop volumineuse.',
  formEncoded: 'Veuillez envoyer les champs encodés comme un formulaire (application/x-www-form-urlencoded).',
  unreadable: "La requête n'a pas pu être lue.",
  busy: 'Le serveur est occupé pour le moment. Veuillez réessayer dans un instant.',

  wrongLogin: 'Le compte ou le mot de passe est incorrect.',
  alreadyRegistered: 'Cette adresse e-mail est déjà inscrite. Veuillez vous connecter.',
  wrongPassword: 'Le mot de passe est incorrect.',
  noAccountForEmail: "Aucun compte n'est inscrit avec cette adresse e-mail.",
  enterNick: 'Veuillez saisir votre pseudo.',

  codeSent: 'Le code de vérification a été envoyé.',
  codeMissing: "Veuillez d'abord demander un code de vérification.",
  codeExpired: 'Le code de vérification a expiré. Veuillez en demander un nouveau.',
  codeWrong: 'Le code de vérification est incorrect.',
  codeWrongLast: 'Le code de vérification est incorrect. Veuillez en demander un nouveau.',
  codeNotSent: "Le code de vérification n'a pas pu être envoyé. Veuillez réessayer plus tard.",
  codeDigits: 'Veuillez saisir le code de vérification à 6\u00a0chiffres.',
  codeMailSubject: 'Votre code de vérification KOVA',
  // Three lines of plain text separated by \n. The lifetime of 10 minutes is written into the
  // sentence, so changing how long a code lasts means changing this text as well.
  codeMail: (code) => `Votre code de vérification KOVA est ${code}.\nIl est valable 10\u00a0minutes et ne peut être utilisé qu'une seule fois.\nSi vous ne l'avez pas demandé, ignorez cet e-mail.`,

  adminDisabled: "La publication n'est pas activée sur ce serveur (aucun mot de passe administrateur n'est défini).",
  adminWrong: 'Le mot de passe administrateur est incorrect.',
  titleShort: "Veuillez saisir un titre d'au moins deux caractères.",
  noAnnouncement: "Cette annonce n'existe pas.",
  unknownConfig: 'Nom de configuration inconnu.',
  unknownLanguage: 'Code de langue inconnu.',
  articleNotJson: "Le contenu n'est pas un article valide (texte JSON attendu).",
  articleNoList: "Le contenu doit être un article avec une liste d'éléments.",
  articleEmpty: "Veuillez ajouter du contenu à l'article.",
  articleKind: "L'article contient un élément d'un type inconnu. Les éléments peuvent être h3, txt, center, img, quote, code, strong, link ou spline.",
  articleText: "Chaque élément de l'article doit contenir du texte.",
  articlePicture: "Les images doivent être des adresses http ou https de l'hébergeur d'images ou de l'envoi d'images.",
  articleLink: 'Les liens doivent être des adresses http ou https.',

  coinLocalOnly: "L'enregistrement des monnaies n'est ouvert qu'au réseau local.",
  // The guillemets and their inner no-break spaces are written out here because field would add
  // "le champ" and look the name up as a label, while a coin's name is shown as it is.
  coinExists: (name) => `Une monnaie nommée «\u00a0${name}\u00a0» est déjà enregistrée.`,

  uploadNotMultipart: "Veuillez envoyer l'image dans un formulaire multipart avec un champ «\u00a0file\u00a0».",
  uploadKind: 'Seules les images PNG, JPEG, GIF ou WebP peuvent être envoyées.',
  uploadNotPicture: "Le fichier n'est pas une image PNG, JPEG, GIF ou WebP.",
  uploadTooLarge: "L'image est trop volumineuse (5\u00a0Mo au maximum).",
  uploadUnreadable: "L'envoi n'a pas pu être lu. Veuillez réessayer.",
  uploadNone: 'Veuillez choisir une image à envoyer.',
  uploadNotStored: "L'image n'a pas pu être enregistrée sur le serveur. Veuillez réessayer plus tard.",
  // Expects the limit first and the milliseconds second. A limit of 20 with a count of 3 minutes
  // gives "Vous avez envoyé 20 images aujourd'hui" and ends in "dans 3 minutes."
  uploadsPerAddress: (max, waitMs) => `Vous avez envoyé ${max}\u00a0images aujourd'hui, le maximum autorisé. Veuillez réessayer dans ${wait(waitMs)}.`,
  uploadsFull: (waitMs) => `L'espace de stockage des images est plein pour aujourd'hui. Veuillez réessayer dans ${wait(waitMs)}.`,

  runInProgress: 'Un minage est déjà en cours. Vous pourrez lancer le suivant une fois celui-ci terminé.',

  tooManyFailures: (waitMs) => `Trop de tentatives échouées. Veuillez réessayer dans ${wait(waitMs)}.`,
  emailChecksPerAddress: (waitMs) => `Trop d'adresses e-mail ont été vérifiées depuis votre réseau. Veuillez réessayer dans ${wait(waitMs)}.`,
  tooManyAdmin: (waitMs) => `Trop de mots de passe erronés. Veuillez réessayer dans ${wait(waitMs)}.`,
  tooManyCodes: (waitMs) => `Trop de codes de vérification erronés. Veuillez réessayer dans ${wait(waitMs)}.`,
  // The one delay in this group that follows a verb, "patienter", where the others follow "dans".
  // A change to the wording in wait has to be read in both positions.
  codeWait: (waitMs) => `Un code vient d'être envoyé. Veuillez patienter ${wait(waitMs)} avant d'en demander un autre.`,
  codeMailsPerAddress: (waitMs) => `Trop de codes de vérification ont été demandés depuis votre réseau. Veuillez réessayer dans ${wait(waitMs)}.`,
  signupsPerAddress: (waitMs) => `Trop de comptes ont été créés depuis votre réseau. Veuillez réessayer dans ${wait(waitMs)}.`,
  signupsPerCode: (waitMs) => `Ce code d'invitation a été utilisé trop souvent aujourd'hui. Veuillez réessayer dans ${wait(waitMs)}.`,

  verifyMissing: 'Veuillez effectuer la vérification humaine.',
  verifyInvalid: "La vérification humaine n'est pas valide. Veuillez réessayer.",
  verifyExpired: 'La vérification humaine a expiré. Veuillez réessayer.',
  verifyUsed: 'Cette vérification humaine a déjà été utilisée. Veuillez recommencer la vérification.',
  verifyUnchecked: "La vérification humaine n'a pas pu être contrôlée pour le moment. Veuillez réessayer.",
  noMailTo: 'Aucun e-mail pour cette adresse.',

  avatarHost: "L'avatar doit être une image de l'hébergeur d'images ou de l'envoi d'images.",

  // The only entry that uses the lower-case field, since the label comes after "Veuillez
  // renseigner": 'the title' gives "Veuillez renseigner le champ « Titre »."
  fillIn: (l) => `Veuillez renseigner ${field(l)}.`,
  // From here on the label opens the sentence, hence Field. What follows agrees with the masculine
  // "champ", so a feminine label such as "Adresse e-mail" leaves the wording unchanged.
  singleText: (l) => `${Field(l)} doit contenir une seule valeur texte.`,
  tooLong: (l, max) => `${Field(l)} est trop long (${max}\u00a0caractères au maximum).`,
  badCharacters: (l) => `${Field(l)} contient des caractères non autorisés.`,
  notValid: (l) => `${Field(l)} n'est pas valide.`,
  badEmail: 'Veuillez saisir une adresse e-mail valide.',
  // Names the password directly instead of taking a label, so min is its only argument; 6 gives
  // "au moins 6 caractères".
  passwordShort: (min) => `Le mot de passe doit contenir au moins ${min}\u00a0caractères.`,
  wholeNumber: (l) => `${Field(l)} doit être un nombre entier.`,
  // The bounds are printed in the order given, min and then max, without being compared.
  between: (l, min, max) => `${Field(l)} doit être compris entre ${min} et ${max}.`,
  webAddress: (l) => `${Field(l)} doit être une adresse http ou https.`,
  notNegative: (l) => `${Field(l)} doit être un nombre supérieur ou égal à zéro.`,

  nickInvisible: 'Le pseudo ne contient aucun caractère visible. Veuillez saisir un pseudo avec des lettres, des chiffres ou des signes.',
  nickDirection: 'Le pseudo contient des caractères invisibles qui changent le sens du texte. Veuillez le saisir à nouveau sans eux.',
  uploadNeedsAccount: "Seul un membre connecté ou en cours d'inscription peut envoyer des images. Veuillez vous connecter et réessayer.",
  uploadSignupUnchecked: "Cette inscription n'a pas été vérifiée au cours de la dernière heure. Veuillez revenir en arrière, toucher à nouveau Continuer, puis choisir l'image.",
  uploadsPerSignup: (max) => `Vous avez envoyé ${max}\u00a0images pour cette inscription, le maximum autorisé. Veuillez vous inscrire avec l'image choisie.`,
  // The duration closes the second alternative, "ou réessayer dans", while the first alternative,
  // signing up without an image, needs no wait at all.
  signupUploadsFull: (waitMs) =>
    `L'espace de stockage des images des nouvelles inscriptions est plein pour aujourd'hui. Veuillez vous inscrire sans image et en choisir une après la connexion, ou réessayer dans ${wait(waitMs)}.`,
};
