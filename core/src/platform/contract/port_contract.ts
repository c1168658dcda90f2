import { type PortContractCase, type PortContractResult, type PortContractSubject } from './contract_checks.ts';
import { filesContractCases } from './files_contract.ts';
import { sqlContractCases } from './sql_contract.ts';

export { type PortContractCase, type PortContractResult, type PortContractSubject } from './contract_checks.ts';

/**
 * What every platform's SQL driver and files port do alike, as named cases that run anywhere: in
 * Node under the test runner, and in the browser's self-check page against the web adapters.
 */
export const portContractCases: readonly PortContractCase[] = [...sqlContractCases, ...filesContractCases];

/** Runs the cases one after another; a failure is recorded and the next case runs. */
export async function runPortContract(
  subject: PortContractSubject,
  cases: readonly PortContractCase[] = portContractCases,
): Promise<PortContractResult[]> {
  const results: PortContractResult[] = [];
  for (const contractCase of cases) {
    try {
      const outcome = await contractCase.run(subject);
      results.push({ name: contractCase.name, outcome: outcome ?? 'passed' });
    } catch (error) {
      results.push({ name: contractCase.name, outcome: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }
  return results;
}
