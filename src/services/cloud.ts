/** The deployment options handed to the cloud services at start-up. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** Brings up the cloud services (the default app). Safe to call again. */
export interface CloudServices {
  initialize(options: FirebaseOptions): Promise<void>;
}
