// The shapes the auth client and its factor operations share: the library's answers and client, and the
// session and user record the client hands out.

/** One answer of the auth library: a data record or an error. */
export interface LibraryAnswer {
  data?: any;
  error?: any;
}

/** The part of the auth library's client this script uses. */
export interface AuthLibraryClient {
  auth: {
    signUp(credentials: {
      email: string;
      password: string;
      options: { emailRedirectTo: string; data: Record<string, unknown> };
    }): Promise<LibraryAnswer>;
    signInWithPassword(credentials: { email: string; password: string }): Promise<LibraryAnswer>;
    signInWithOAuth(credentials: {
      provider: "google";
      options: { redirectTo: string; scopes: string; skipBrowserRedirect: boolean };
    }): Promise<LibraryAnswer>;
    exchangeCodeForSession(code: string): Promise<LibraryAnswer>;
    setSession?(tokens: { access_token: string; refresh_token: string }): Promise<LibraryAnswer>;
    signOut(options?: { scope: "global" | "local" | "others" }): Promise<LibraryAnswer>;
    getSession(): Promise<LibraryAnswer>;
    refreshSession(): Promise<LibraryAnswer>;
    resetPasswordForEmail(email: string, options: { redirectTo: string }): Promise<LibraryAnswer>;
    updateUser(attributes: { password: string }): Promise<LibraryAnswer>;
    onAuthStateChange(callback: (event: string, session: any) => void): unknown;
    mfa: {
      listFactors(): Promise<LibraryAnswer>;
      enroll(params: { factorType: "totp"; friendlyName: string }): Promise<LibraryAnswer>;
      challenge(params: { factorId: string }): Promise<LibraryAnswer>;
      verify(params: { factorId: string; challengeId: string; code: string }): Promise<LibraryAnswer>;
      getAuthenticatorAssuranceLevel(): Promise<LibraryAnswer>;
      unenroll(params: { factorId: string }): Promise<LibraryAnswer>;
    };
  };
  storage: {
    from(bucket: string): {
      upload(
        path: string,
        body: any,
        options: { upsert: boolean; contentType: string; cacheControl: string },
      ): Promise<LibraryAnswer>;
      getPublicUrl(path: string): { data?: { publicUrl?: string } | null };
    };
  };
}

/** The part of a service session the client hands out. */
export interface AuthSession {
  access_token: string;
  refresh_token: string;
  expires_at: unknown;
  expires_in: unknown;
  token_type: unknown;
  user: any;
}

export interface AuthData {
  user: any;
  session: AuthSession | null;
}
