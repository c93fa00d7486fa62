/** One entry of the developer list of the about screen. */
export interface AppDeveloper {
  readonly name: string;
  /** Asset path of the picture shown in a circle. */
  readonly profileIconLink: string;
  readonly role: "developer" | "organisation";
  readonly githubLink: string;
  readonly facebookLink: string;
  readonly twitterLink: string;
}
