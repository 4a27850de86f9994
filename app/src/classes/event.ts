/** One calendar mark: the site-data "dots" entry it was made from. */
export class Event {
  constructor(readonly label: string) {}
}
