/** Pages of the main layout's tabs that a later piece of work fills in: their title for now. */
export function _TitlePage({ title }: { title: string }) {
  return (
    <div className="title-page">
      <h1>{title}</h1>
    </div>
  );
}
