/** An administrator's entry in the push registry, `admins/<uid>`. */
export interface Admin {
  id: string;
  deviceToken: string;
  email: string;
}
