/** The application's own title, shown until a board names its application. */
export const appTitle = 'NuvelController';
