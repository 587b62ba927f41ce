package android.content.pm;
public class PackageInfo {
    @Deprecated public Signature[] signatures;
    public SigningInfo signingInfo;
}
