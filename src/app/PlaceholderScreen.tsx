import { PageBody, SubPage } from '@/ui';

/** A titled page with a back button for routes whose screens are not part of this build yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <SubPage title={title}>
      <PageBody>
        <p className="placeholder-text">该页面即将开放</p>
      </PageBody>
    </SubPage>
  );
}
