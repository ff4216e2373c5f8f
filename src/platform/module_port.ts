/** The one TCP port a reader module listens on: the app dials it, the gateway lets only it
 * through, and the virtual modules listen on it unless told otherwise. */
export const MODULE_TCP_PORT = 1234;
