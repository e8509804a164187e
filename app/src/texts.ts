/** Every text the user reads, in Italian. Each area keeps its own group. */

export const serviceTexts = {
  loggingIn: 'Accesso in corso...',
  treatmentsDownloadError:
    "Ops! C'è stato un problema nel download della lista delle sedute. Verifica la connessione ad internet e riprova.",
  errorTitle: 'Errore',
  ok: 'Ok',
} as const;
