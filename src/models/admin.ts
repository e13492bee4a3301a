/** An administrator's entry in the push registry, `admins/<uid>`. */
export interface Admin {
  id: string;
  deviceToken: string;
  email: string;
  /** The language of the app on that device ("es"), for the announcements it gets. */
  idioma?: string;
}
