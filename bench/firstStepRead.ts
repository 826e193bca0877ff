/**
 * What bare IndexedDB takes to read the rows of the store's first step, for the
 * benchmarks to print beside the store's own figure: every store but the history whole,
 * and of the history the credit sales, the lines and payments of the open ones (while
 * they are few), today's sales with their lines, and today's payments and cash
 * movements, all with plain `getAll` requests in one transaction.
 *
 * Self-contained (no imports, no outer names): the benchmarks run it in the page,
 * bundled (the store benchmark) or handed over as its source (the point-of-sale one).
 */
export async function bareFirstStepRead(openCreditLimit: number): Promise<{ ms: number; rows: number }> {
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((done, fail) => {
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
  const bare = await request(indexedDB.open("zarvix-db"));
  const history = ["sales", "saleItems", "payments", "cashMovements"];
  const whole = Array.from(bare.objectStoreNames).filter((name) => !history.includes(name) && !["outbox", "providerSecrets", "pulperiaSecrets"].includes(name));
  const started = performance.now();
  const tx = bare.transaction([...whole, ...history], "readonly");
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const fromToday = IDBKeyRange.lowerBound(today.toISOString());
  const wholeLists = Promise.all(whole.map((name) => request(tx.objectStore(name).getAll())));
  const [credit, todaySales, todayPayments, todayMovements] = await Promise.all([
    request(tx.objectStore("sales").index("paymentMethod").getAll("credit")),
    request(tx.objectStore("sales").index("createdAt").getAll(fromToday)),
    request(tx.objectStore("payments").index("createdAt").getAll(fromToday)),
    request(tx.objectStore("cashMovements").index("createdAt").getAll(fromToday)),
  ]);
  const open = (credit as { id: string; status: string }[]).filter((sale) => sale.status === "open").map((sale) => sale.id);
  const openIds = open.length <= openCreditLimit ? open : [];
  const todayIds = (todaySales as { id: string }[]).map((sale) => sale.id);
  const lines = tx.objectStore("saleItems").index("saleId");
  const payments = tx.objectStore("payments").index("saleId");
  const [saleLines, salePayments] = await Promise.all([
    Promise.all([...openIds, ...todayIds].map((saleId) => request(lines.getAll(saleId)))),
    Promise.all(openIds.map((saleId) => request(payments.getAll(saleId)))),
  ]);
  const rows =
    (await wholeLists).reduce((sum, list) => sum + list.length, 0) +
    credit.length + todaySales.length + todayPayments.length + todayMovements.length +
    saleLines.flat().length + salePayments.flat().length;
  const ms = performance.now() - started;
  bare.close();
  return { ms, rows };
}
