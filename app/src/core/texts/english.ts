/**
 * The interface's texts in English, the default language. Every other language's catalogue has
 * this shape; a text that takes values is a function of them.
 */
export const english = {
  app: {
    name: 'QUORVA',
    /** The document title while a screen is shown. */
    documentTitle: (screen: string) => `${screen} — QUORVA`,
    /** Read out politely when a screen has been opened. */
    arrived: (screen: string) => `${screen} screen`,
  },
  startUp: {
    tagLine: 'Smart by Evidence, not by Complexity.',
    initializing: 'Initializing QUORVA...',
    loading: 'Loading',
    failed: 'Unable to initialize the app.',
    retry: 'Retry',
  },
  /** The names of the screens, as the document title and the arrival announcement give them. */
  screens: {
    signal: 'Signal',
    markets: 'Markets',
    history: 'History',
    settings: 'Settings',
    evidence: 'Evidence',
    trackRecord: 'Track record',
    profile: 'Profile',
    signIn: 'Sign in',
    legalConsent: 'Legal documents',
  },
  header: {
    tagLine: 'SMART  BY  EVIDENCE',
    simulatedData: 'SIMULATED DATA',
    simulatedDataDetail: 'Prices come from the local simulator, not from a market',
    replayedHistory: 'REPLAYED HISTORY',
    replayedHistoryDetail: (pair: string) => `${pair} replays recorded market history: its prices are not live`,
    checkingInternet: 'Checking internet',
    internetConnected: 'Internet connected',
    internetUnavailable: 'Internet unavailable',
    /** The internet answers (market data comes) but our backend does not. */
    serverUnreachable: 'Accounts unreachable: the QUORVA server does not answer',
    refreshMarket: 'Refresh market',
    profile: 'Profile',
  },
  footer: {
    navigation: 'Main',
    signal: 'Signal',
    markets: 'Markets',
    history: 'History',
    settings: 'Settings',
  },
  markets: {
    title: 'MARKETS',
    loadingPrices: 'Loading prices',
    /** The cards show the prices of their last load, which is not live: the time says when that was. */
    pricesAsOf: (time: string) => `Prices as of ${time}`,
    badge: 'MARKET DATA',
    refresh: 'Refresh prices',
    tabs: 'Markets',
    crypto: 'CRYPTO',
    forex: 'FOREX',
    unavailable: 'Unavailable',
    closed: 'Closed',
    waitingForCandles: 'Waiting for candle data',
    dataUnavailable: 'Market data unavailable',
    forexClosed: 'Forex market closed for the weekend',
    hourlyCandles: '1H CANDLES',
    marketClosed: 'MARKET CLOSED',
    candles: (count: number) => `${count} candles`,
    retry: 'Retry',
    retryPair: (symbol: string) => `Retry ${symbol}`,
    openSignals: (symbol: string) => `Open signals for ${symbol}`,
    loadingPair: (symbol: string) => `Loading ${symbol}`,
    refreshed: 'Prices refreshed',
    refreshFailed: 'Prices could not be refreshed',
    refreshPartlyFailed: (failed: number, all: number) => `Prices refreshed; ${failed} of ${all} could not be loaded`,
    pairPrice: (symbol: string, price: string) => `${symbol}: ${price}`,
  },
  signalScreen: {
    /** Read out once when a record of the history is judged. */
    judged: (direction: string, symbol: string, result: string) => `${direction} on ${symbol}: ${result}`,
  },
  /** A screen whose code is still on its way. */
  screenLoading: 'Loading screen',
  back: 'Back',
  /** The backend client's messages: finished sentences for the user. */
  api: {
    signInRequired: 'Sign in to your account to continue.',
    timeout: 'The connection to the server timed out. Please try again.',
    network: 'Could not connect to the server. Check your internet connection.',
    unexpected: 'An unexpected error occurred while contacting the server.',
    sessionInvalid: 'Your sign-in is no longer valid; please sign in again.',
    emailAlreadyExists: 'This email address is already registered.',
    passwordTooShort: 'The password must be at least 8 characters long.',
    invalidCredentials: 'The email address or password is incorrect.',
    userInactive: 'This account is inactive.',
    registrationFailed: 'Registration did not go through. Please try again shortly.',
    loginFailed: 'Sign-in did not go through. Please try again shortly.',
    invalidPassword: 'The password is incorrect.',
    accountDeletionFailed: 'The account could not be deleted. Please try again shortly.',
    requestFailed: 'The request failed. Please check your details.',
    serverTrouble: 'The server is having a temporary problem.',
    incompleteSignIn: 'The server\'s sign-in answer is incomplete.',
    missingEmail: 'The server\'s answer has no email address for the account.',
    unreadableAccount: 'The server\'s account answer could not be read.',
    /** The account's own: the secure store could not be read. */
    accountLoadFailed: 'Could not load account details. Check your connection.',
  },
  authForm: {
    emailEmpty: 'Enter your email address.',
    emailInvalid: 'Enter a valid email address.',
    passwordEmpty: 'Enter your password.',
    passwordTooShort: 'Use at least 8 characters.',
    passwordTooLong: 'Use at most 128 characters.',
    confirmationEmpty: 'Confirm your password.',
    confirmationDiffers: 'Passwords do not match.',
  },
  authScreen: {
    signIn: {
      heading: 'Welcome back',
      subheading: 'Sign in to continue to QUORVA.',
      submit: 'Sign in',
      switchMode: 'New to QUORVA? Create an account',
    },
    register: {
      heading: 'Create your account',
      subheading: 'Register to start using QUORVA.',
      submit: 'Create account',
      switchMode: 'Already have an account? Sign in',
    },
    email: 'Email address',
    password: 'Password',
    confirmPassword: 'Confirm password',
    passwordHint: 'At least 8 characters',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    pleaseWait: 'Please wait',
    footer: 'Evidence-led insights. Clear decisions. No promises.',
    unexpected: 'An unexpected error occurred. Please try again.',
  },
  /** What a history item says of its prices and of a record that could not be judged. */
  historyItem: {
    entry: 'Entry',
    exit: 'Exit',
    move: 'Move',
    exitPending: 'Exit after the next candle closes',
    pendingReasons: {
      gap: 'Not judged: the candle after it is missing from the market\'s data.',
      candlesUnavailable: 'Not judged: its candles are older than the market\'s provider gives.',
      notLoaded: 'Its candles could not be loaded yet; they are asked for again.',
    },
  },
};

export type Texts = typeof english;
