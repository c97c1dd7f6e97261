// The framework prompts in fr, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * The locale test rejects a text identical to its English counterpart, even where both languages
 * share the word: 'Volume' for videoVolume or 'Album' for scanAlbum would fail, while 'Son' and
 * 'Photos' pass. Texts holding an apostrophe, such as "Choisir dans l'album", are double-quoted so
 * that the apostrophe does not end the string.
 */
const table: FrameworkTable = {
  backAgainToExit: 'Appuyez de nouveau sur retour pour quitter',
  requestTimeout: 'Pas de connexion au serveur. Vérifiez votre réseau.',
  cancel: 'Annuler',
  confirm: 'Valider',
  actionSheetCancel: 'Annuler',
  pickerCancel: 'Annuler',
  pickerConfirm: 'Terminé',
  chooseImageCancel: 'Annuler',
  chooseImageAlbum: "Choisir dans l'album",
  chooseImageCamera: 'Prendre une photo',
  chooseVideoCancel: 'Annuler',
  chooseVideoAlbum: "Choisir dans l'album",
  chooseVideoCamera: 'Filmer une vidéo',
  previewImageCancel: 'Annuler',
  previewImageSave: "Enregistrer l'image",
  previewImageSaved: "Enregistrée dans l'album",
  previewImageSaveFailed: "Impossible d'enregistrer l'image",
  copied: 'Copié',
  scanTitle: 'Scanner un code',
  scanAlbum: 'Photos',
  scanFailed: 'Aucun code reconnu',
  scanTorchOn: 'Touchez pour allumer la lampe',
  scanTorchOff: 'Touchez pour éteindre la lampe',
  biometricPrompt: 'Confirmez votre identité par empreinte digitale ou reconnaissance faciale',
  videoComments: 'Commentaires',
  videoVolume: 'Son',
  feedbackTitle: 'Votre avis',
  feedbackSend: 'Envoyer',
  toastUnpaired: "Les appels d'affichage et de masquage du message ne vont pas par paires",
  loadingUnpaired: "Les appels d'affichage et de masquage de l'indicateur de chargement ne vont pas par paires",
  serverError: 'Réponse du serveur illisible. Veuillez réessayer plus tard.',
  refusedWithoutReason: 'Le serveur a refusé sans en donner la raison. Veuillez réessayer plus tard.',
  // The customer-service chat frame.
  chatTitle: 'Service client',
  chatClose: 'Fermer',
};

/**
 * The import above is type-only and vanishes at run time, so loading this module does not itself
 * run framework.ts. The exported object does not carry its locale code.
 */
export default table;
