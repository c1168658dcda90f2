// The fetch transport is engine-neutral; Node code keeps importing it from here.
export { createFetchTransport, type FetchTransportOptions } from '../fetch_transport.ts';
