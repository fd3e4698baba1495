/** The service in a child process of a test, on a free port of 127.0.0.1: prints its address, then its object key's secret. */
import { startTestService } from '../test-service.fixture';

const service = await startTestService(process.argv[2]!);
process.stdout.write(`${service.url}\n${JSON.stringify(service.objectCredentials)}\n`);
