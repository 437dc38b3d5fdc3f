/** The remote owner bridge of the service connections over one hub; its calls arrive with that back end. */
export class ServiceOwnerBridge {
  readonly link: object;

  constructor(link: object) {
    this.link = link;
  }
}
