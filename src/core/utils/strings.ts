/**
 * Fixed interface texts, read from the class without an instance.
 */
export class AppStrings {
  static readonly appName = 'Corvina';
  static readonly setting = 'Settings';
  static readonly storage = 'Internal Storage';
  static readonly recent = 'Recent';
}
