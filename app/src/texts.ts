/** Every text the user reads, in Italian. Each area keeps its own group. */

export const serviceTexts = {
  loggingIn: 'Accesso in corso...',
  treatmentsDownloadError:
    "Ops! C'è stato un problema nel download della lista delle sedute. Verifica la connessione ad internet e riprova.",
  errorTitle: 'Errore',
  ok: 'Ok',
} as const;

/**
 * Strings are shown as written, so some carry rules of their own. A sentence that quotes a button
 * must match its label list: linkLostRunning and stimulatorMute name "Riconnetti", the first entry
 * of reconnectLabels, so renaming one means editing the others. In the two-entry lists the answer
 * that acts stands first and the one that declines second; code that reads an answer by position
 * depends on that order. reportRefusedReason ends in a space because a reason can follow it
 * directly. With `as const` the lists become readonly tuples, so no caller can push to or reorder
 * them without a type error.
 */
export const appTexts = {
  loadingScan: 'Scansione...',
  loadingConnect: 'Connessione...',
  loadingPrograms: 'Lettura programmi...',
  ready: 'Pronto!',
  bluetoothError:
    "Si è verificato un errore nell'attivazione del Bluetooth. Chiudi questa finestra e riprova cliccando sul pulsante 'ricarica' in alto a destra. Se il problema persiste, contattare il fornitore dell'applicazione.",
  bluetoothTitle: 'Bluetooth',
  continue: 'Continua',
  ok: 'Ok',
  backRunning: "E' in corso una seduta. Vuoi terminarla?",
  backTitle: 'Info',
  backLabels: ['Termina', 'Annulla'],
  loginEmpty: 'Devi inserire Email e password',
  loginWrong: 'Email e/o password errati',
  noSessions:
    'Ops! Sembra che non ci siano sedute abilitate. Contatta il fornitore per configurare il tuo abbonamento.',
  noSessionsTitle: 'Sedute non disponibili',
  treatmentsRefused:
    "Ops! Il server non ha fornito la lista delle sedute abilitate. Riprova più tardi; se il problema persiste, contatta il fornitore dell'applicazione.",
  accountUnreadable:
    'Non è stato possibile leggere i dati del tuo account. Accedi di nuovo quando sei connesso ad internet.',
  errorTitle: 'Errore',
  disconnected: 'Il dispositivo si è disconnesso.',
  warningTitle: 'Attenzione!',
  disconnectedTitle: 'Disconnesso',
  noCredits:
    "Ops! sempra che tu abbia esaurito le sedute disponibili. Contatta il fornitore per fare subito una ricarica e riprendere l'attività programmata.",
  pendingReport:
    "Attenzione! Prima di eseguire una nuova seduta, l'app deve essere connessa ad internet per sincronizzare le sedute residue. Verificare la connessione ad internet e procedere",
  pendingTitle: 'Attenzione',
  pendingServiceBusy:
    "Attenzione! Il servizio non ha ancora registrato l'ultima seduta perché al momento non è disponibile. Prima di eseguire una nuova seduta l'app deve sincronizzare le sedute residue: riprova tra qualche istante.",
  reportRefused:
    "Il servizio ha rifiutato la registrazione dell'ultima seduta, che non è stata scalata dalle sedute residue. Puoi eseguire una nuova seduta; se il problema si ripete, contatta il fornitore dell'applicazione.",
  reportRefusedReason: 'Motivo: ',
  reportRefusedTitle: 'Seduta non registrata',
  reportLoginAgain:
    "La sessione di accesso è scaduta: accedi di nuovo per sincronizzare l'ultima seduta con le sedute residue.",
  pendingLabels: ['Ok'],
  /** While a pending report is sent before a start. */
  syncing: 'Sincronizzazione…',
  /** On the lists while a report waits to go through. */
  pendingLine: 'Seduta da registrare: invio in corso',
  startAsk: 'Vuoi far partire la seduta?',
  confirmTitle: 'Conferma',
  startLabels: ['Inizia', 'Annulla'],
  skipAsk: 'Vuoi saltare la fase corrente?',
  skipLabels: ['Salta fase corrente', 'Annulla'],
  deviceSilent:
    'Lo stimolatore non risponde. Verifica che sia acceso e vicino al telefono, poi connettiti di nuovo.',
  unknownProgram:
    'Sullo stimolatore è in corso un programma che non è tra le sedute disponibili per il tuo account. Vuoi terminarlo?',
  unknownProgramLabels: ['Termina', 'Annulla'],
  linkLostTitle: 'Collegamento interrotto',
  linkLostRunning:
    'Il collegamento con lo stimolatore si è interrotto durante la seduta. Lo stimolatore potrebbe continuare a stimolare da solo: per fermarlo subito spegnilo con il suo tasto di accensione o stacca gli elettrodi. Premi "Riconnetti" per tornare al controllo della seduta.',
  reconnectLabels: ['Riconnetti', 'Chiudi'],
  readBackTitle: 'Attenzione!',
  outputHigher:
    "Lo stimolatore non ha eseguito l'ultimo comando e sta ancora stimolando: lo schermo mostra ora il suo stato e i suoi livelli reali. Per fermarlo metti in pausa o termina la seduta; se non risponde, spegnilo con il suo tasto di accensione o stacca gli elettrodi.",
  outputLower:
    "Lo stimolatore non ha ricevuto l'ultimo comando: lo schermo mostra ora il suo stato e i suoi livelli reali. Se vuoi, ripeti il comando.",
  startMissed:
    'La seduta non è partita: lo stimolatore non ha ricevuto il comando di avvio. Nessuna seduta è stata conteggiata; premi di nuovo play per riprovare.',
  programDiffers:
    'Sullo stimolatore è in corso un programma diverso da quello mostrato: lo schermo mostra ora quello reale.',
  stimulatorMute:
    'Lo stimolatore non risponde: non è possibile sapere se sta ancora stimolando. Per fermarlo subito spegnilo con il suo tasto di accensione o stacca gli elettrodi. Premi "Riconnetti" per collegarti di nuovo.',
  leftSessionTitle: 'Seduta forse in corso',
  // A function because the program and the stimulator are known only when the message is built;
  // both are inserted unchanged, the program between quotes. The wording stays at "potrebbe",
  // since after a closed app the session may or may not still be running. The two quoted buttons
  // are the entries of leftSessionLabels just below and have to be renamed together with them.
  leftSession: (program: string, device: string) =>
    `L'app è stata chiusa durante la seduta "${program}": sullo stimolatore ${device} la seduta potrebbe essere ancora in corso. Premi "Riconnetti" per riprenderne il controllo, o "Dimentica" se lo stimolatore è già fermo.`,
  leftSessionLabels: ['Riconnetti', 'Dimentica'],
  takenOverTitle: 'Seduta in corso',
  // Unlike leftSession this states a fact and asks nothing: the running program was found and
  // control is already back with the app. That is why it quotes no button and has a title but no
  // label list beside it.
  takenOver: (program: string) =>
    `Sullo stimolatore era già in corso il programma "${program}": l'app ha ripreso il controllo della seduta.`,
} as const;

/** Texts of the phone shell: the notification shown while the app runs in the background. */
export const phonesTexts = {
  backgroundTitle: 'ZAV Ondaline',
  backgroundText: "L'app resta attiva per seguire la seduta e il collegamento con lo stimolatore.",
  backgroundChannel: 'Attività in background',
  backgroundChannelDescription: "Avviso mostrato mentre l'app resta attiva in background.",
  permissionTitle: 'Permesso Bluetooth',
  /** Android 12 and later: listing paired stimulators, switching Bluetooth on, connecting. */
  nearbyRefused:
    "Senza il permesso \"Dispositivi nelle vicinanze\" l'app non può vedere gli stimolatori associati né collegarsi. Consentilo in Impostazioni > App > ZAV Ondaline > Autorizzazioni, poi torna nell'app e, dopo l'accesso, tocca il pulsante 'ricarica' in alto a destra nella lista dei dispositivi.",
  /** Android 12 and later: discovery of unpaired stimulators. */
  scanRefused:
    'Senza i permessi "Dispositivi nelle vicinanze" e "Posizione" l\'app non può cercare stimolatori non associati; quelli già associati restano utilizzabili. Consenti i permessi in Impostazioni > App > ZAV Ondaline > Autorizzazioni, oppure associa lo stimolatore dalle impostazioni Bluetooth del telefono, poi tocca \'ricarica\'. L\'app non usa la tua posizione.',
  /** Android 6 to 11: discovery needs location, which Android ties to every Bluetooth search. */
  locationRefused:
    "Senza il permesso \"Posizione\" Android non consente di cercare stimolatori non associati; quelli già associati restano utilizzabili. Consentilo in Impostazioni > App > ZAV Ondaline > Autorizzazioni, oppure associa lo stimolatore dalle impostazioni Bluetooth del telefono, poi tocca 'ricarica'. L'app non usa la tua posizione.",
  iosTitle: 'iPhone',
  iosNotice:
    "Su iPhone questa versione dell'app permette di accedere al tuo account, ma non può collegarsi allo stimolatore: lo stimolatore usa il Bluetooth classico, che iPhone non mette a disposizione delle app. I programmi si leggono dallo stimolatore, quindi qui non si possono vedere né eseguire sedute: per le sedute usa l'app su un telefono Android.",
} as const;

/** Texts of the screens: lists, control display, dialogs' defaults, overlay and touch confirmations. */
export const screensTexts = {
  loading: 'Carico...',
  dialogTitle: 'Korvale',
  ok: 'Ok',
  sessionEnded: 'Seduta terminata',
  infoTitle: 'Info',
  notEnabled: '- DISPOSITIVO NON ABILITATO',
  btPrefix: 'BT: ',
  codePrefix: ' - CODICE: ',
  unpairedDivider: 'Dispositivi non associati:',
  noDevices: 'nessun dispositivo trovato',
  noTreatments: 'nessuna seduta trovata',
  durationPrefix: 'Durata ',
  durationSuffix: ' minuti:',
  confirmTitle: 'Conferma',
  logoutAsk: 'Vuoi effettuare il logout utente?',
  logoutLabels: ['Logout', 'Annulla'],
  disconnectAsk: "Vuoi disconnetterti dall'apparecchio?",
  disconnectLabels: ['Disconnetti', 'Annulla'],
  closeDialog: 'Chiudi',
  /** The name of a channels carousel's bullet, before the channel's number. */
  channelBullet: 'Canale ',
} as const;

/** Texts of the control screen's session bar, the program list's choice and what a screen reader reads. */
export const accessTexts = {
  stopAsk: 'Vuoi terminare la seduta?',
  stopLabels: ['Termina', 'Annulla'],
  stopButton: 'Termina seduta',
  holdHint: 'Tieni premuto il tasto pausa 3 s per terminare',
  paused: 'In pausa: premi play per riprendere',
  resumedAtZero: 'Livelli a 0: alzali per riprendere',
  noChannelHold: 'Nessun canale selezionato: tieni premuto il livello di un canale per selezionarlo',
  noChannelTap: 'Nessun canale selezionato: tocca il livello di un canale per selezionarlo',
  deviceNotEnabled:
    'Dispositivo non abilitato per il tuo account: chiedi al fornitore di abilitarlo, poi aggiorna la lista',
  unconfirmed:
    "Lo stimolatore non ha confermato l'ultimo comando e potrebbe stare ancora stimolando: i livelli mostrati sono gli ultimi che ha confermato. Premi pausa per inviarlo di nuovo; per fermarlo subito spegnilo con il suo tasto di accensione o stacca gli elettrodi.",
  chooseTreatment: 'Scegli questa seduta',
  // All four arguments are numbers, so a swapped pair still compiles and is simply read out wrong.
  // `top` is the end of the scale, which accessParts fills with amp_max, while `max` is the
  // highest level reached. For example (2, 15, 60, 20) gives "Canale 2, livello 15 di 60, massimo
  // raggiunto 20".
  channelName: (channel: number, level: number, top: number, max: number) =>
    `Canale ${channel}, livello ${level} di ${top}, massimo raggiunto ${max}`,
  // Selection is spoken as part of the name here, whereas the large level buttons expose it
  // through aria-pressed. A change of selection therefore has to rebuild this text, as channel,
  // unselected and fullscreen in accessParts do. (3, 12, true) gives "Canale 3, livello 12,
  // selezionato"; with false nothing follows the level.
  miniChannelName: (channel: number, level: number, selected: boolean) =>
    `Canale ${channel}, livello ${level}${selected ? ', selezionato' : ''}`,
  // Null means the level is not known and leaves the bare word. The strict comparison matters: 0
  // is a real reading and must give "Batteria 0%", which a plain truthiness test would lose. The
  // number is printed as received, so rounding is left to the caller.
  batteryName: (level: number | null) => (level === null ? 'Batteria' : `Batteria ${level}%`),
  // `phase` counts from 1, so the caller adds one to its zero-based index. `minutes` is what
  // remains of the whole session, not of this phase: (2, 5, 12) gives "Fase 2 di 5, seduta:
  // mancano 12 minuti".
  gaugePhase: (phase: number, count: number, minutes: number) =>
    `Fase ${phase} di ${count}, seduta: ${minutesLeft(minutes)}`,
  // Each pair is seconds first, then hertz; the names in the tuple type only document that order
  // and are not checked. [[4, 50], [6, 3]] reads "4 secondi a 50 Hz, poi 6 secondi a 3 Hz" after
  // the heading, and an empty list leaves the heading alone. Any number of parts is accepted: the
  // caller does the cutting to two and the rounding down.
  gaugePlan: (parts: readonly (readonly [seconds: number, hz: number])[]) =>
    `Variazione di frequenza: ${parts.map(([seconds, hz]) => `${seconds} secondi a ${hz} Hz`).join(', poi ')}`,
  // The caller rounds the remaining time up and the total to the nearest minute. A phase of 600 s
  // with 130 s to go arrives as (3, 10) and reads "Fase corrente: mancano 3 minuti su 10 min".
  gaugeCurrentPhase: (minutes: number, total: number) =>
    `Fase corrente: ${minutesLeft(minutes)} su ${total} min`,
  // It receives the same remaining minutes as gaugePhase, so the two names move on together. With
  // 45 s left of 1800 s it reads "Seduta: manca 1 minuto su 30 min".
  gaugeSession: (minutes: number, total: number) => `Seduta: ${minutesLeft(minutes)} su ${total} min`,
  serviceUnreachable: 'Servizio non raggiungibile: controlla la connessione e riprova',
  // Only exactly 1 takes the singular; 0 and fractions fall to the plural and are printed as they
  // are, so whole seconds are expected. When no figure is available, serviceWaitUnknown below says
  // the same without one.
  serviceWait: (seconds: number) =>
    seconds === 1
      ? 'Servizio occupato: riprova tra 1 secondo'
      : `Servizio occupato: riprova tra ${seconds} secondi`,
  serviceWaitUnknown: 'Servizio occupato: riprova tra qualche istante',
  bluetoothErrorAtStart:
    "Si è verificato un errore nell'attivazione del Bluetooth. Chiudi questa finestra, accedi e riprova cliccando sul pulsante 'ricarica' in alto a destra nella lista dei dispositivi. Se il problema persiste, contattare il fornitore dell'applicazione.",
} as const;

/** Whole minutes left, as a screen reader reads them. */
function minutesLeft(minutes: number): string {
  // The gauges pass minutes already rounded up, so a single second left arrives as 1 and this
  // branch speaks only once the clock stands at 0. It has to come before the plural, which would
  // otherwise read "mancano 0 minuti".
  if (minutes < 1) return 'meno di 1 minuto';
  // Verb and noun both change with the number: 60 s arrives as 1 and gives "manca 1 minuto", 61 s
  // arrives as 2 and gives "mancano 2 minuti". The phrase starts in lower case and has no full
  // stop because the gauge names place it after a colon, some with " su ... min" behind it.
  return minutes === 1 ? 'manca 1 minuto' : `mancano ${minutes} minuti`;
}
