// The tests' name for the local backend, served on a free loopback port with a fresh in-memory database.
export { startLocalBackend as startStandin, type LocalBackend as Standin, type LocalBackendOptions as StandinOptions } from '../../local/server';
