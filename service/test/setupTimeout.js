// The service's tests hash real passwords (scrypt at full cost) and open real
// sockets: on a machine running every suite at once a set-up can pass the 5 s
// default. Set here, so a run of this project alone waits as long as the full run.
jest.setTimeout(20_000);
