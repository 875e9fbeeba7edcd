export function OpsConsoleGate() {
  return (
    <main className="flex h-full items-center justify-center bg-[#030712] p-6 text-center text-gray-200">
      <div className="max-w-sm rounded-2xl border border-white/10 bg-white/5 p-6">
        <h1 className="mb-2 text-lg font-semibold text-white">Operations console</h1>
        <p className="text-sm">The operations console is not available in this build.</p>
      </div>
    </main>
  );
}
