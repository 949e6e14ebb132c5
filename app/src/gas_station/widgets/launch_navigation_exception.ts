const text = 'Could not launch navigation';

/** No app or web page could open the navigation link. */
export class LaunchNavigationException extends Error {
  constructor() {
    super(text);
    this.name = 'LaunchNavigationException';
  }

  override toString(): string {
    return text;
  }
}
