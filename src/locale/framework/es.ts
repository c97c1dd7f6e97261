// The framework prompts in es, loaded with its catalogue table.
import type { FrameworkTable } from '../framework';

/**
 * The FrameworkTable annotation makes the compiler demand a text for each key of the English table
 * and reject a key that English lacks, so a prompt added to en in framework.ts has to be added
 * here too. The locale test also compares the key lists as arrays, so their order counts:
 * backAgainToExit comes first and chatClose last, as in English.
 */
const table: FrameworkTable = {
  backAgainToExit: 'Vuelve a pulsar atrás para salir',
  requestTimeout: 'No hay conexión con el servidor. Comprueba tu red.',
  cancel: 'Cancelar',
  confirm: 'Aceptar',
  actionSheetCancel: 'Cancelar',
  pickerCancel: 'Cancelar',
  pickerConfirm: 'Listo',
  chooseImageCancel: 'Cancelar',
  chooseImageAlbum: 'Elegir del álbum',
  chooseImageCamera: 'Hacer foto',
  chooseVideoCancel: 'Cancelar',
  chooseVideoAlbum: 'Elegir del álbum',
  chooseVideoCamera: 'Grabar vídeo',
  previewImageCancel: 'Cancelar',
  previewImageSave: 'Guardar imagen',
  previewImageSaved: 'Guardada en el álbum',
  previewImageSaveFailed: 'No se pudo guardar la imagen',
  copied: 'Copiado',
  scanTitle: 'Escanear código',
  scanAlbum: 'Álbum',
  scanFailed: 'No se reconoce ningún código',
  scanTorchOn: 'Toca para encender la linterna',
  scanTorchOff: 'Toca para apagar la linterna',
  biometricPrompt: 'Verifica tu identidad con tu huella o tu rostro',
  videoComments: 'Comentarios',
  videoVolume: 'Volumen',
  feedbackTitle: 'Opiniones',
  feedbackSend: 'Enviar',
  toastUnpaired: 'Las llamadas para mostrar y ocultar el aviso no están emparejadas',
  loadingUnpaired: 'Las llamadas para mostrar y ocultar el indicador de carga no están emparejadas',
  serverError: 'No se pudo leer la respuesta del servidor. Inténtalo de nuevo más tarde.',
  refusedWithoutReason: 'El servidor no lo aceptó y no indicó el motivo. Inténtalo de nuevo más tarde.',
  // The customer-service chat frame.
  chatTitle: 'Atención al cliente',
  chatClose: 'Cerrar',
};

/**
 * fw finds this table only once it is stored in frameworkTables under 'es'; until then it answers
 * with the English prompts.
 */
export default table;
